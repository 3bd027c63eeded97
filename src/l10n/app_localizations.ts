/**
 * The app's shared user-facing texts, in English and Spanish. Texts used in
 * one place only are chosen where they are used: such a place checks
 * `isSpanish(l10n)` and otherwise uses English.
 */
export abstract class AppLocalizations {
  /** The canonical locale name: "en" or "es". */
  abstract readonly localeName: 'en' | 'es';

  abstract get deviceUnauthorisedNotificationTitle(): string;
  abstract deviceUnauthorisedNotificationBody(serverName: string): string;
  abstract get heartbeatNotificationTitle(): string;
  abstract heartbeatNotificationBody(serverName: string): string;
  abstract heartbeatNotificationBodyDetailed(serverName: string, minutes: number): string;
  abstract monitoringIndicatorStatusAllHealthy(serverCount: number): string;
  abstract monitoringIndicatorStatusSomeDown(serverCount: number, downCount: number): string;
  abstract monitorNotificationTitle(serverCount: number): string;
  abstract get monitorNotificationActionPause(): string;
  abstract get fallbackNotificationTitle(): string;
  // The test alert form's parameterised messages.
  abstract testAlertConfigDelayMinutes(minutes: number): string;
  abstract testAlertConfigPreviewWhenIn(delay: string): string;
  abstract testAlertConfigSubmitDelayed(delay: string): string;
  abstract testAlertConfigScheduledSnackbar(delay: string): string;
  abstract testAlertConfigSubmitFailure(error: string): string;

  /** The plural form of a count under this locale: only "one" and "other" are used. */
  protected pluralIsOne(count: number): boolean {
    return new Intl.PluralRules(this.localeName).select(count) === 'one';
  }
}

/** The separator of the monitoring status texts: a blank, U+00B7 and a blank. */
export const statusSeparator = ' \u00b7 ';
