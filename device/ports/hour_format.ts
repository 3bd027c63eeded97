/** The phone's clock setting: whether times show in 24-hour form ("14:05") or with AM/PM. */
export interface HourFormatPort {
  /** The setting now. */
  current(): boolean;
  /** Calls the listener on every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/**
 * What a locale shows by default: true where its clock runs 0-23. The
 * device's setting starts here until the user changes it.
 */
export function localeUses24HourFormat(locale?: string): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch (_unknownLocale) {
    // A tag Intl cannot read: the root locale's clock, which is 24-hour.
    return true;
  }
}
