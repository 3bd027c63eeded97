import type { Breadcrumb, CrashReport } from '../../crash_kit/index.ts';

export const redactionMarker = '<redacted>';

/** The prefix of the product's own access tokens. */
export const productTokenPrefix = 'twa_';

/** Extra-data and breadcrumb-data keys holding any of these (in lower case) never leave the device. */
const droppedKeyParts = [
  'token',
  'jwt',
  'authorization',
  'payload',
  'email',
  'server_url',
  'base_url',
  'password',
  'secret',
  'credential',
  'cookie',
  'apikey',
  'api_key',
  'url',
  'host',
];

const noHosts: ReadonlySet<string> = new Set();

let patterns: RegExp[] | null = null;

function compiledPatterns(): RegExp[] {
  patterns ??= [
    // The word Bearer with its token, as long as the token has a digit, dot, underscore or hyphen in it.
    /Bearer\s+[A-Za-z0-9_.-]*[._\-0-9][A-Za-z0-9_.-]*/gi,
    /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g,
    // An address with letters beyond ASCII, before the ASCII rule below: that one would take
    // "ller@example.com" out of "müller@example.com" and leave the start of the name behind.
    /(?<![\p{L}\p{M}\p{N}._%+-])[\p{L}\p{M}\p{N}._%+-]+@[\p{L}\p{M}\p{N}.-]+\.[\p{L}\p{M}]{2,}(?![\p{L}\p{M}\p{N}])/gu,
    /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g,
    new RegExp(`${productTokenPrefix}dev_[A-Za-z0-9]+`, 'g'),
    new RegExp(`${productTokenPrefix}[a-z]+_[A-Za-z0-9]+\\.[A-Za-z0-9]+`, 'g'),
    // Any other bearer token, letters only included (RFC 6750 token characters).
    /Bearer\s+[A-Za-z0-9\-._~+/]+=*/gi,
    /Basic\s+[A-Za-z0-9+/]+=*/gi,
    // Every URL, whatever its scheme: a server's address, its ids in the path, a userinfo.
    /[A-Za-z][A-Za-z0-9+.-]*:\/\/\S*/g,
  ];
  return patterns;
}

const hostPatterns = new WeakMap<ReadonlySet<string>, RegExp | null>();

/** One pattern for a set of host names, compiled once per set: whole names only, in any case. */
function hostPattern(hosts: ReadonlySet<string>): RegExp | null {
  const cached = hostPatterns.get(hosts);
  if (cached !== undefined) return cached;
  const names = [...hosts].filter((host) => host !== '').sort((a, b) => b.length - a.length);
  const pattern =
    names.length === 0
      ? null
      : new RegExp(`(?<![A-Za-z0-9-])(?:${names.map((name) => name.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')).join('|')})(?![A-Za-z0-9-])`, 'gi');
  hostPatterns.set(hosts, pattern);
  return pattern;
}

/**
 * Replaces bearer tokens, JWTs, e-mail addresses, the product's tokens, basic
 * credentials, URLs and the host names given, in that order.
 */
export function redactValue(text: string, pairedHosts: ReadonlySet<string> = noHosts): string {
  let out = text;
  for (const pattern of compiledPatterns()) out = out.replace(pattern, redactionMarker);
  const hosts = hostPattern(pairedHosts);
  return hosts === null ? out : out.replace(hosts, redactionMarker);
}

function isDroppedKey(key: string): boolean {
  const lower = key.toLowerCase();
  return droppedKeyParts.some((part) => lower.includes(part));
}

/**
 * A value as the report's JSON would show it, scrubbed all the way down: texts
 * redacted, maps without their dropped keys. Nested values go out in the
 * report's additional context, so they are no less sent than the top level.
 */
function scrubValue(value: unknown, hosts: ReadonlySet<string>, ancestors: Set<object>): unknown {
  if (typeof value === 'string') return redactValue(value, hosts);
  if (typeof value !== 'object' || value === null) return value;
  // A cycle cannot be written as JSON anyway; it is cut here rather than walked forever.
  if (ancestors.has(value)) return redactionMarker;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((element: unknown) => scrubValue(element, hosts, ancestors));
    const toJson: unknown = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJson === 'function') return scrubValue(toJson.call(value), hosts, ancestors);
    return scrubMap(value as Readonly<Record<string, unknown>>, hosts, ancestors);
  } catch {
    // A getter or toJSON that throws: the value cannot be shown, so nothing of it is sent.
    return redactionMarker;
  } finally {
    ancestors.delete(value);
  }
}

function scrubMap(map: Readonly<Record<string, unknown>>, hosts: ReadonlySet<string>, ancestors: Set<object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    if (isDroppedKey(key)) continue;
    out[key] = scrubValue(value, hosts, ancestors);
  }
  return out;
}

/** A new map without the entries whose keys name credentials, payloads or addresses, its texts redacted. */
export function scrubExtraMap(map: Readonly<Record<string, unknown>>, pairedHosts: ReadonlySet<string> = noHosts): Record<string, unknown> {
  return scrubMap(map, pairedHosts, new Set([map]));
}

/** The message redacted and the data map scrubbed like the extra data. */
export function redactBreadcrumb(breadcrumb: Breadcrumb, pairedHosts: ReadonlySet<string> = noHosts): Breadcrumb {
  return {
    ...breadcrumb,
    message: redactValue(breadcrumb.message, pairedHosts),
    ...(breadcrumb.data === undefined ? {} : { data: scrubExtraMap(breadcrumb.data, pairedHosts) }),
  };
}

/**
 * The report hook of every kit the app builds: what leaves the device carries
 * no credential, address or paired server's host name.
 */
export function scrubReport(report: CrashReport, pairedHosts: ReadonlySet<string> = noHosts): CrashReport {
  return {
    id: report.id,
    timestamp: report.timestamp,
    type: report.type,
    message: redactValue(report.message, pairedHosts),
    stackTrace: redactValue(report.stackTrace, pairedHosts),
    severity: report.severity,
    sessionId: report.sessionId,
    sessionDurationMs: report.sessionDurationMs,
    environment: 'production',
    deviceContext: report.deviceContext,
    breadcrumbs: report.breadcrumbs.map((breadcrumb) => redactBreadcrumb(breadcrumb, pairedHosts)),
    ...(report.extra === undefined ? {} : { extra: scrubExtraMap(report.extra, pairedHosts) }),
    tags: report.tags,
  };
}
