import type { ClockPort } from '../../../../device/api.ts';
import { formatClockTime, formatLocalDateTime } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import type { JsonMap } from '../../../core/utils/json_decoders.ts';

/** Lines of a payload shown before "Show all". */
export const payloadPreviewLines = 20;

/**
 * When a snooze ends: the local clock time for an end later today, else the
 * local date and time (an end on another day, or one already past midnight).
 */
export function snoozeEndText(end: DateTime, clock: ClockPort, locale: string): string {
  const local = end.toLocal();
  const today = DateTime.nowUtc(clock).toLocal();
  const sameDay = local.year === today.year && local.month === today.month && local.day === today.day;
  return sameDay ? formatClockTime(end, locale) : formatLocalDateTime(end, locale);
}

/** A payload as indented JSON lines; none for no payload or an empty one. */
export function payloadLines(payload: JsonMap | null): readonly string[] | null {
  if (payload === null || Object.keys(payload).length === 0) return null;
  return JSON.stringify(payload, null, 2).split('\n');
}
