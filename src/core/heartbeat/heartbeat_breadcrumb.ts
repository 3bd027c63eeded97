/*
 * Turns one heartbeat log entry into a breadcrumb with a one-line message and a data map, both
 * built from the entry and the host taken from its request URL.
 */
import type { Breadcrumb } from '../../crash_kit/index.ts';
import type { HeartbeatLogEntry } from './heartbeat_log_entry.ts';
import { hostOf } from './heartbeat_outcome.ts';

/** "[ok] foregroundTimer host (42ms)" or "[fail] fgsIsolate host (timeout, ?ms)". */
export function heartbeatBreadcrumbFor(entry: HeartbeatLogEntry): Breadcrumb {
  const host = hostOf(entry.requestUrl);
  const latency = entry.latencyMs === null ? '?ms' : `${entry.latencyMs}ms`;
  // A failure without a category or latency reads "(unknown, ?ms)"; a success shows only the
  // latency.
  const detail = entry.ok ? latency : `${entry.errorCategory ?? 'unknown'}, ${latency}`;
  const message = `[${entry.ok ? 'ok' : 'fail'}] ${entry.origin} ${host ?? '?'} (${detail})`;
  const data: Record<string, unknown> = { serverId: entry.serverId, origin: entry.origin, ok: entry.ok };
  // Absent facts get no key here, while the message marks a missing host or latency with "?".
  if (host !== null) data['host'] = host;
  if (entry.latencyMs !== null) data['latencyMs'] = entry.latencyMs;
  if (entry.statusCode !== null) data['statusCode'] = entry.statusCode;
  if (entry.errorCategory !== null) data['errorCategory'] = entry.errorCategory;
  if (entry.networkType !== null) data['networkType'] = entry.networkType;
  return { timestamp: entry.tsUtc.toIso8601String(), type: 'heartbeat', message, data };
}
