import { match, type MatchFunction } from 'path-to-regexp';

/** A tab of the shell: 0 servers, 1 alerts, 2 settings. */
export type BranchIndex = 0 | 1 | 2;

export interface RouteDef {
  /** The path pattern; breadcrumbs name a page by it. */
  readonly pattern: string;
  /** The shell branch the route lives in, or null for a top-level route. */
  readonly branch: BranchIndex | null;
}

export interface RouteMatch {
  readonly route: RouteDef;
  /** The location as navigated to (path, query and fragment). */
  readonly location: string;
  /** The path alone. */
  readonly path: string;
  /** Path parameters, decoded. */
  readonly params: Readonly<Record<string, string>>;
}

function route(pattern: string, branch: BranchIndex | null = null): RouteDef {
  return Object.freeze({ pattern, branch });
}

/** Every route in table order: the top-level routes, then the three branches. */
export const routeTable: readonly RouteDef[] = Object.freeze([
  route('/'),
  route('/consent'),
  route('/welcome'),
  route('/onboarding/permissions'),
  route('/register/scan'),
  route('/register/manual'),
  route('/register/confirm'),
  route('/register/progress'),
  route('/servers', 0),
  route('/servers/:serverId', 0),
  route('/servers/:serverId/test-alert-config', 0),
  route('/servers/:serverId/triggers', 0),
  route('/servers/:serverId/triggers/:triggerId', 0),
  route('/servers/:serverId/metrics', 0),
  route('/alerts', 1),
  route('/alerts/:serverId/:alertId', 1),
  route('/settings', 2),
  route('/settings/diagnostics', 2),
  route('/settings/sound', 2),
]);

/** Each branch's first path, where it starts and where a re-tapped tab returns. */
export const branchInitialLocations: Readonly<Record<BranchIndex, string>> = Object.freeze({
  0: '/servers',
  1: '/alerts',
  2: '/settings',
});

export const branchIndices: readonly BranchIndex[] = [0, 1, 2];

/** The path of a location: everything before its query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

const matchers: ReadonlyMap<RouteDef, MatchFunction<Partial<Record<string, string>>>> = new Map(
  routeTable.map((def) => [def, match<Partial<Record<string, string>>>(def.pattern, { decode: decodeSegment })]),
);

/** A segment that does not decode ("%E0") makes the path match nothing, rather than throw. */
class UndecodableSegment extends Error {}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new UndecodableSegment(segment);
  }
}

/** The first route whose pattern matches the location's path, with its decoded parameters; null for none. */
export function matchLocation(location: string): RouteMatch | null {
  const path = pathOf(location);
  for (const def of routeTable) {
    let result: ReturnType<MatchFunction<Partial<Record<string, string>>>>;
    try {
      result = matchers.get(def)!(path);
    } catch (error) {
      if (error instanceof UndecodableSegment) return null;
      throw error;
    }
    if (result === false) continue;
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(result.params)) if (value !== undefined) params[key] = value;
    return { route: def, location, path, params: Object.freeze(params) };
  }
  return null;
}
