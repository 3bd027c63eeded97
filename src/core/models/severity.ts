import { stringEnum } from '../utils/string_enum.ts';

/** An alert's severity; the wire string is the member name. */
export type Severity = 'info' | 'warning' | 'critical';

/** `fromJson` takes the member whose name equals the text exactly (case matters). */
export const Severity = stringEnum<Severity>('Severity', ['info', 'warning', 'critical'], (text) => `Unknown severity: ${text}`);
