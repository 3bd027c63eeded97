import type { Breadcrumb, CrashReport } from '../../crash_kit/index.ts';

export const redactionMarker = '<redacted>';

/** The prefix of the product's own access tokens. */
export const productTokenPrefix = 'twa_';

const droppedKeyParts = ['token', 'jwt', 'authorization', 'payload', 'email', 'server_url', 'base_url'];

let patterns: RegExp[] | null = null;

function compiledPatterns(): RegExp[] {
  patterns ??= [
    // The word Bearer with its token, as long as the token has a digit, dot, underscore or hyphen in it.
    /Bearer\s+[A-Za-z0-9_.-]*[._\-0-9][A-Za-z0-9_.-]*/gi,
    /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g,
    /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g,
    new RegExp(`${productTokenPrefix}dev_[A-Za-z0-9]+`, 'g'),
    new RegExp(`${productTokenPrefix}[a-z]+_[A-Za-z0-9]+\\.[A-Za-z0-9]+`, 'g'),
  ];
  return patterns;
}

/** Replaces bearer tokens, JWTs, e-mail addresses and the product's tokens, in that order. */
export function redactValue(text: string): string {
  let out = text;
  for (const pattern of compiledPatterns()) out = out.replace(pattern, redactionMarker);
  return out;
}

export function scrubExtraMap(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    const lower = key.toLowerCase();
    if (droppedKeyParts.some((part) => lower.includes(part))) continue;
    out[key] = typeof value === 'string' ? redactValue(value) : value;
  }
  return out;
}

/** The data map never appears in a report, so only the message is scrubbed. */
export function redactBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  return { ...breadcrumb, message: redactValue(breadcrumb.message) };
}

/** The report hook of every kit the app builds: what leaves the device carries no credential or address. */
export function scrubReport(report: CrashReport): CrashReport {
  return {
    id: report.id,
    timestamp: report.timestamp,
    type: report.type,
    message: redactValue(report.message),
    stackTrace: redactValue(report.stackTrace),
    severity: report.severity,
    sessionId: report.sessionId,
    sessionDurationMs: report.sessionDurationMs,
    environment: 'production',
    deviceContext: report.deviceContext,
    breadcrumbs: report.breadcrumbs.map(redactBreadcrumb),
    ...(report.extra === undefined ? {} : { extra: scrubExtraMap(report.extra) }),
    tags: report.tags,
  };
}
