import { redactValue } from '../../../core/crash/report_scrubber.ts';
import { HeartbeatErrorCategory, HeartbeatOrigin, type HeartbeatLogEntry } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { Color } from '../../../core/utils/brand_color.ts';
import { parseUriAuthority } from '../../../core/utils/uri_authority.ts';
import { relativeLuminance } from '../../../core/widgets/server_avatar.tsx';

/** Latencies above this are drawn at it; failures sit on it. */
export const sparklineCeilingMs = 3000;

/** Fewer entries than this and the panel only says it is collecting. */
export const historyMinEntries = 3;

/** The failure list shows at most this many of the newest failures. */
export const failureListMax = 10;

export interface SparkPoint {
  readonly x: number;
  readonly y: number;
}

/** What the sparkline draws: its two series and its bounds, with the entries its x values index. */
export interface SparklineModel {
  /** Oldest first: x is an index into this list. */
  readonly oldestFirst: readonly HeartbeatLogEntry[];
  readonly latency: readonly SparkPoint[];
  /** Empty when the list has no failure: the series is then left out. */
  readonly failures: readonly SparkPoint[];
  readonly xDomain: readonly [number, number];
  readonly yDomain: readonly [number, number];
}

/** The sparkline of a log given newest first, or null for an empty list (nothing is drawn). */
export function sparklineModel(newestFirst: readonly HeartbeatLogEntry[]): SparklineModel | null {
  if (newestFirst.length === 0) return null;
  const oldestFirst = [...newestFirst].reverse();
  const latency: SparkPoint[] = [];
  const failures: SparkPoint[] = [];
  oldestFirst.forEach((entry, x) => {
    if (!entry.ok) failures.push({ x, y: sparklineCeilingMs });
    else if (entry.latencyMs !== null) latency.push({ x, y: Math.min(sparklineCeilingMs, Math.max(0, entry.latencyMs)) });
  });
  const last = oldestFirst.length - 1;
  return {
    oldestFirst,
    latency: latency.length === 0 ? [{ x: 0, y: 0 }] : latency,
    failures,
    xDomain: [0, last === 0 ? 1 : last],
    yDomain: [0, sparklineCeilingMs],
  };
}

/** The tooltip of the point at x: time, latency and origin, and the reason; null outside the list. */
export function sparklineTooltipText(oldestFirst: readonly HeartbeatLogEntry[], x: number): string | null {
  const entry = Number.isInteger(x) ? oldestFirst[x] : undefined;
  if (entry === undefined) return null;
  const latency = entry.latencyMs === null ? '—' : `${entry.latencyMs}ms`;
  const reason = entry.errorReason === null ? '—' : redactValue(entry.errorReason);
  return `${entry.tsUtc.toIso8601String()}\n${latency} · ${entry.origin}\n${reason}`;
}

/** The entries of one origin (all with none), order kept. */
export function filteredByOrigin(entries: readonly HeartbeatLogEntry[], origin: HeartbeatOrigin | null): readonly HeartbeatLogEntry[] {
  return origin === null ? entries : entries.filter((entry) => entry.origin === origin);
}

/** The newest failures, at most ten, newest first. */
export function newestFailures(entries: readonly HeartbeatLogEntry[]): readonly HeartbeatLogEntry[] {
  return entries.filter((entry) => !entry.ok).slice(0, failureListMax);
}

/** The origins that have a filter chip, after "All". */
export const filterableOrigins: readonly HeartbeatOrigin[] = [HeartbeatOrigin.foregroundTimer, HeartbeatOrigin.fgsIsolate, HeartbeatOrigin.workManager];

const categoryColours: Readonly<Record<HeartbeatErrorCategory, number>> = {
  [HeartbeatErrorCategory.network]: 0xff7b8fa8,
  [HeartbeatErrorCategory.http_4xx]: 0xfff2b341,
  [HeartbeatErrorCategory.http_5xx]: 0xffe5484d,
  [HeartbeatErrorCategory.timeout]: 0xff9c7e3e,
  [HeartbeatErrorCategory.serverConfig]: 0xffe5484d,
  [HeartbeatErrorCategory.clientMisconfigured]: 0xfff2b341,
  [HeartbeatErrorCategory.offline]: 0xff7c8794,
  [HeartbeatErrorCategory.unknown]: 0xff6b7280,
};

/** The colour of a failure's category; a failure without one is red. */
export function categoryColour(category: HeartbeatErrorCategory | null): Color {
  return new Color(category === null ? 0xffe5484d : categoryColours[category]);
}

const lightChipText = new Color(0xffe6edf3);
const darkChipText = new Color(0xff101723);

/** Whether a fill counts as light: (L + 0.05)² above 0.15, L its relative luminance. */
export function isLightFill(fill: Color): boolean {
  return (relativeLuminance(fill) + 0.05) ** 2 > 0.15;
}

/** The text colour on a category chip: dark text on a light fill, light text on a dark one. */
export function chipTextColour(fill: Color): Color {
  return isLightFill(fill) ? darkChipText : lightChipText;
}

/** The host of a request URL, or null when it does not parse or has none. */
export function requestHostOf(url: string): string | null {
  const authority = parseUriAuthority(url);
  return authority === null || authority.host === '' ? null : authority.host;
}

/** The heartbeat URL of a server: its base URL without one trailing "/" and the device's heartbeat path. */
export function resolveHeartbeatUrl(server: Pick<RegisteredServer, 'baseUrl' | 'deviceId'> | null): string {
  const deviceId = server?.deviceId;
  const path = `/api/v1/devices/${deviceId === null || deviceId === undefined || deviceId === '' ? '<device_id>' : deviceId}/heartbeat`;
  const base = server?.baseUrl ?? '';
  if (base === '') return path;
  return (base.endsWith('/') ? base.slice(0, -1) : base) + path;
}

/** The request URL the failure detail shows: the entry's own, else the one the server's fields give. */
export function shownRequestUrl(entry: HeartbeatLogEntry, server: Pick<RegisteredServer, 'baseUrl' | 'deviceId'> | null): string {
  return entry.requestUrl !== null && entry.requestUrl !== '' ? entry.requestUrl : resolveHeartbeatUrl(server);
}

const redactedOrNull = (text: string | null): string | null => (text === null ? null : redactValue(text));

/**
 * One failed attempt as JSON, for a support ticket: every key present (null
 * where there is no value), in a fixed order, its error texts redacted.
 */
export function diagnosticJson(
  entry: HeartbeatLogEntry,
  resolvedUrl: string,
  server: Pick<RegisteredServer, 'displayName' | 'baseUrl' | 'deviceId'> | null,
  serverId: string,
): string {
  const record = {
    tsUtc: entry.tsUtc.toIso8601String(),
    serverId,
    serverDisplayName: server?.displayName ?? null,
    baseUrl: server?.baseUrl ?? null,
    deviceId: server?.deviceId ?? null,
    resolvedUrl,
    kind: entry.kind,
    requestUrl: entry.requestUrl,
    origin: entry.origin,
    ok: entry.ok,
    latencyMs: entry.latencyMs,
    statusCode: entry.statusCode,
    networkType: entry.networkType,
    errorReason: redactedOrNull(entry.errorReason),
    errorCategory: entry.errorCategory,
    errorDetail: redactedOrNull(entry.errorDetail),
    errorMessage: redactedOrNull(entry.errorMessage),
    errorRuntimeType: entry.errorRuntimeType,
    httpBody: redactedOrNull(entry.httpBody),
  };
  return JSON.stringify(record, null, 2);
}
