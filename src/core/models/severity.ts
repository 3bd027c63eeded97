import { FormatError } from '../utils/format_error.ts';

/** An alert's severity; the wire string is the member name. */
export type Severity = 'info' | 'warning' | 'critical';

const members: readonly Severity[] = ['info', 'warning', 'critical'];

export const Severity = {
  info: 'info',
  warning: 'warning',
  critical: 'critical',
  values: members,

  /** The member whose name equals the text exactly (case matters). */
  fromJson(text: string): Severity {
    const found = members.find((m) => m === text);
    if (found === undefined) throw new FormatError(`Unknown severity: ${text}`);
    return found;
  },

  /** The log form, such as "Severity.critical". */
  describe(value: Severity): string {
    return `Severity.${value}`;
  },
} as const;
