import { openStringEnum } from '../utils/string_enum.ts';

/** What a trigger checks. `unknown` stands for any kind this app does not know and has no wire form. */
export type TriggerKind = 'manual' | 'http' | 'port' | 'dns' | 'certexpiry' | 'metrics' | 'process' | 'logmatch' | 'unknown';

/** `fromJson` gives the member of that name (case matters), or `unknown`; it never fails. */
export const TriggerKind = openStringEnum<Exclude<TriggerKind, 'unknown'>>('TriggerKind', [
  'manual',
  'http',
  'port',
  'dns',
  'certexpiry',
  'metrics',
  'process',
  'logmatch',
]);
