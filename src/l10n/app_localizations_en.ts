/*
 * Supplies the English wording of the shared texts as fixed strings or templates filled from the
 * arguments. Messages that name a number of servers share one helper, which takes the plural form
 * from the base class. Server names, delays and errors are inserted as given.
 */
import { AppLocalizations, statusSeparator } from './app_localizations.ts';

export class AppLocalizationsEn extends AppLocalizations {
  /**
   * The base class also picks its plural rules by this name.
   */
  readonly localeName = 'en' as const;

  /**
   * 1 gives "1 server", while 0 gives "0 servers"; digits are not grouped.
   */
  private servers(count: number): string {
    return this.pluralIsOne(count) ? `${count} server` : `${count} servers`;
  }

  get deviceUnauthorisedNotificationTitle(): string {
    return 'Re-pair required';
  }
  deviceUnauthorisedNotificationBody(serverName: string): string {
    return `${serverName} no longer accepts this device. Re-pair to restore alerts.`;
  }
  get heartbeatNotificationTitle(): string {
    return 'Server unreachable';
  }
  heartbeatNotificationBody(serverName: string): string {
    return `${serverName} stopped responding`;
  }
  heartbeatNotificationBodyDetailed(serverName: string, minutes: number): string {
    return `${serverName} stopped responding (no heartbeat for ${minutes}m)`;
  }
  monitoringIndicatorStatusAllHealthy(serverCount: number): string {
    return `Monitoring ${this.servers(serverCount)}${statusSeparator}all healthy`;
  }
  /**
   * Only the server total is pluralised: 3 and 1 give "3 servers", the separator and "1 down".
   */
  monitoringIndicatorStatusSomeDown(serverCount: number, downCount: number): string {
    return `Monitoring ${this.servers(serverCount)}${statusSeparator}${downCount} down`;
  }
  monitorNotificationTitle(serverCount: number): string {
    return `Tarnwick Alert is monitoring ${this.servers(serverCount)}`;
  }
  get monitorNotificationActionPause(): string {
    return 'Pause';
  }
  get fallbackNotificationTitle(): string {
    return 'Alert';
  }
  /**
   * Gives the short form the delay messages below take as their argument: 1 becomes "1m", then "in
   * 1m".
   */
  testAlertConfigDelayMinutes(minutes: number): string {
    return `${minutes}m`;
  }
  testAlertConfigPreviewWhenIn(delay: string): string {
    return `in ${delay}`;
  }
  testAlertConfigSubmitDelayed(delay: string): string {
    return `Fire alert in ${delay}`;
  }
  testAlertConfigScheduledSnackbar(delay: string): string {
    return `Test alert scheduled in ${delay}`;
  }
  testAlertConfigSubmitFailure(error: string): string {
    return `Couldn't fire test alert: ${error}`;
  }
}
