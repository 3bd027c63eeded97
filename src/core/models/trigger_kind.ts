import { StateError } from '../utils/state_error.ts';

/** What a trigger checks. `unknown` stands for any kind this app does not know and has no wire form. */
export type TriggerKind = 'manual' | 'http' | 'port' | 'dns' | 'certexpiry' | 'metrics' | 'process' | 'logmatch' | 'unknown';

const known: readonly TriggerKind[] = ['manual', 'http', 'port', 'dns', 'certexpiry', 'metrics', 'process', 'logmatch'];

export const TriggerKind = {
  manual: 'manual',
  http: 'http',
  port: 'port',
  dns: 'dns',
  certexpiry: 'certexpiry',
  metrics: 'metrics',
  process: 'process',
  logmatch: 'logmatch',
  unknown: 'unknown',
  values: [...known, 'unknown'] as readonly TriggerKind[],

  /** The member of that name (case matters), or `unknown`; never fails. */
  fromJson(text: string): TriggerKind {
    return known.find((k) => k === text) ?? 'unknown';
  },

  /** The member name; `unknown` cannot be written. */
  toJson(kind: TriggerKind): string {
    if (kind === 'unknown') {
      throw new StateError('Cannot serialise TriggerKind.unknown; preserve the raw string separately if round-tripping is required.');
    }
    return kind;
  },

  describe(kind: TriggerKind): string {
    return `TriggerKind.${kind}`;
  },
} as const;
