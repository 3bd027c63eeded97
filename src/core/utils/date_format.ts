import type { ClockPort } from '../../../device/api.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';
import { DateTime } from './date_time.ts';
import { logger } from './logger.ts';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

const reportedLocales = new Set<string>();

/** A bad locale makes every format of it fail; say so once, then use the fallback quietly. */
function reportFormatFailure(locale: string, error: unknown): void {
  if (reportedLocales.has(locale)) return;
  reportedLocales.add(locale);
  logger.warn(`date_format: cannot format for locale "${locale}"; using the fallback text`, 'platform', { error });
}

/**
 * How long ago `time` was: "just now", "<m> min ago", "<h> h ago", "<d> d ago"
 * (Spanish with the Spanish texts), and the absolute date and time from seven
 * days on. A time in the future counts as now. `locale` is used only for the
 * absolute form.
 */
export function formatRelativeTimestamp(
  time: DateTime,
  l10n: AppLocalizations,
  options: { clock: ClockPort; locale?: string },
): string {
  const age = Math.max(0, DateTime.nowUtc(options.clock).differenceMs(time));
  const es = isSpanish(l10n);
  const compact = (n: number) => new Intl.NumberFormat(l10n.localeName, { notation: 'compact' }).format(n);
  const days = Math.floor(age / dayMs);
  if (days > 6) return formatLocalDateTime(time, options.locale ?? 'en');
  if (days >= 1) return es ? `hace ${compact(days)} d` : `${compact(days)} d ago`;
  const hours = Math.floor(age / hourMs);
  if (hours >= 1) return es ? `hace ${compact(hours)} h` : `${compact(hours)} h ago`;
  const minutes = Math.floor(age / minuteMs);
  if (minutes === 0) return es ? 'ahora' : 'just now';
  return es ? `hace ${compact(minutes)} min` : `${compact(minutes)} min ago`;
}

/** The local date ("yMMMd") and hour-minute ("jm") of the locale, joined by a blank. */
export function formatLocalDateTime(time: DateTime, locale: string): string {
  const date = time.toDate();
  try {
    const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
    const clock = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
    return `${day} ${clock}`;
  } catch (e) {
    reportFormatFailure(locale, e);
    return time.toLocal().toIso8601String();
  }
}

/** The local 24-hour hour and minute of the locale ("Hm"). */
export function formatClockTime(time: DateTime, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(time.toDate());
  } catch (e) {
    reportFormatFailure(locale, e);
    const local = time.toLocal();
    return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
  }
}
