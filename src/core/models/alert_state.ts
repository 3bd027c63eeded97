import { stringEnum } from '../utils/string_enum.ts';

/** Where an alert stands; the wire string is the member name. */
export type AlertState = 'firing' | 'acknowledged' | 'resolved' | 'snoozed';

/** `fromJson` takes the member whose name equals the text exactly (case matters). */
export const AlertState = stringEnum<AlertState>(
  'AlertState',
  ['firing', 'acknowledged', 'resolved', 'snoozed'],
  (text) => `Unknown alert state: ${text}`,
);
