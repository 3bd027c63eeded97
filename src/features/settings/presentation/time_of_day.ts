/** An hour and a minute of the day, as a quiet-hours bound holds them. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const wholeNumber = /^\d+$/;

/**
 * A stored "HH:mm" bound: exactly two parts split at ":", each a whole
 * number (one digit is enough; no range is applied). Anything else is none.
 */
export function parseHHmm(text: string | null | undefined): TimeOfDay | null {
  if (text === null || text === undefined) return null;
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const [hour, minute] = parts as [string, string];
  if (!wholeNumber.test(hour) || !wholeNumber.test(minute)) return null;
  return { hour: Number(hour), minute: Number(minute) };
}

/** The stored form: both parts zero-padded to two digits. */
export function toHHmm(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/**
 * Options of `Intl.DateTimeFormat` for a time of day in the locale's clock,
 * or in the device's when it says 24-hour (two-digit hours) or 12-hour.
 */
export function timeOfDayFormatOptions(use24HourFormat: boolean | null): Intl.DateTimeFormatOptions {
  if (use24HourFormat === true) return { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  if (use24HourFormat === false) return { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' };
  return { hour: 'numeric', minute: '2-digit' };
}

/** A time of day as the locale and the device's clock setting show it ("10:00 PM", "22:00"). */
export function formatTimeOfDay(time: TimeOfDay, languageCode: string, use24HourFormat: boolean | null): string {
  // Any date serves: only the hour and minute are shown, in local time as they were given.
  const at = new Date(2000, 0, 1, time.hour, time.minute);
  return new Intl.DateTimeFormat(languageCode, timeOfDayFormatOptions(use24HourFormat)).format(at);
}

/** An hour alone, as the picker's hour list shows it ("10 PM", "22"). */
export function formatHour(hour: number, languageCode: string, use24HourFormat: boolean | null): string {
  const options = timeOfDayFormatOptions(use24HourFormat);
  const { minute: _minute, ...hourOnly } = options;
  return new Intl.DateTimeFormat(languageCode, hourOnly).format(new Date(2000, 0, 1, hour, 0));
}
