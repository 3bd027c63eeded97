import { FormatError } from '../utils/format_error.ts';

/** Where an alert stands; the wire string is the member name. */
export type AlertState = 'firing' | 'acknowledged' | 'resolved' | 'snoozed';

const members: readonly AlertState[] = ['firing', 'acknowledged', 'resolved', 'snoozed'];

export const AlertState = {
  firing: 'firing',
  acknowledged: 'acknowledged',
  resolved: 'resolved',
  snoozed: 'snoozed',
  values: members,

  /** The member whose name equals the text exactly (case matters). */
  fromJson(text: string): AlertState {
    const found = members.find((m) => m === text);
    if (found === undefined) throw new FormatError(`Unknown alert state: ${text}`);
    return found;
  },

  /** The log form, such as "AlertState.snoozed". */
  describe(value: AlertState): string {
    return `AlertState.${value}`;
  },
} as const;
