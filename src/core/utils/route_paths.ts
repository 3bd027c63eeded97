import { InvalidPathSegmentError, pathSegment } from '../api/path_segment.ts';

/**
 * An id as one path segment, or null when it cannot name anything: "", "."
 * and ".." (and text without a UTF-8 form) count as no id, so a location built
 * from them moves nowhere.
 */
export function routeSegment(id: string): string | null {
  try {
    return pathSegment(id);
  } catch (error) {
    if (error instanceof InvalidPathSegmentError) return null;
    throw error;
  }
}

function build(prefix: string, ids: readonly string[], suffix = ''): string | null {
  const segments: string[] = [];
  for (const id of ids) {
    const segment = routeSegment(id);
    if (segment === null) return null;
    segments.push(segment);
  }
  return `${prefix}${segments.join('/')}${suffix}`;
}

/**
 * The app's locations built from ids. Each id becomes one encoded path
 * segment; a builder gives null when an id is empty, "." or "..", and the
 * caller then does not navigate.
 */
export const RoutePaths = {
  serverDetail: (serverId: string): string | null => build('/servers/', [serverId]),
  serverMetrics: (serverId: string): string | null => build('/servers/', [serverId], '/metrics'),
  triggersList: (serverId: string): string | null => build('/servers/', [serverId], '/triggers'),
  triggerDetail: (serverId: string, triggerId: string): string | null => {
    const server = routeSegment(serverId);
    const trigger = routeSegment(triggerId);
    return server === null || trigger === null ? null : `/servers/${server}/triggers/${trigger}`;
  },
  testAlertConfig: (serverId: string): string | null => build('/servers/', [serverId], '/test-alert-config'),
  alertDetail: (serverId: string, alertId: string): string | null => build('/alerts/', [serverId, alertId]),
} as const;
