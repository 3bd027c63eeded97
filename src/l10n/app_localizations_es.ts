/*
 * Supplies the Spanish wording of the shared texts, with the same arguments as the English class.
 * Server counts go through one helper so that singular and plural are decided in a single place,
 * by the base class under the Spanish rules. Other arguments are inserted unchanged.
 */
import { AppLocalizations, statusSeparator } from './app_localizations.ts';

export class AppLocalizationsEs extends AppLocalizations {
  readonly localeName = 'es' as const;

  /**
   * 1 gives "1 servidor", 0 gives "0 servidores". A large count such as 1000000 may fall in the
   * Spanish "many" category; it too takes the plural, since only "one" is singled out.
   */
  private servers(count: number): string {
    return this.pluralIsOne(count) ? `${count} servidor` : `${count} servidores`;
  }

  get deviceUnauthorisedNotificationTitle(): string {
    return 'Re-emparejamiento necesario';
  }
  deviceUnauthorisedNotificationBody(serverName: string): string {
    return `${serverName} ya no acepta este dispositivo. Empareja de nuevo para restaurar las alertas.`;
  }
  get heartbeatNotificationTitle(): string {
    return 'Servidor no disponible';
  }
  heartbeatNotificationBody(serverName: string): string {
    return `${serverName} dejó de responder`;
  }
  heartbeatNotificationBodyDetailed(serverName: string, minutes: number): string {
    return `${serverName} dejó de responder (sin latido durante ${minutes} min)`;
  }
  monitoringIndicatorStatusAllHealthy(serverCount: number): string {
    return `Monitoreando ${this.servers(serverCount)}${statusSeparator}todo en orden`;
  }
  /**
   * The ending "(s)" covers one or several servers down, so the down count needs no plural lookup.
   */
  monitoringIndicatorStatusSomeDown(serverCount: number, downCount: number): string {
    return `Monitoreando ${this.servers(serverCount)}${statusSeparator}${downCount} caído(s)`;
  }
  monitorNotificationTitle(serverCount: number): string {
    return `Tarnwick Alert está monitoreando ${this.servers(serverCount)}`;
  }
  get monitorNotificationActionPause(): string {
    return 'Pausar';
  }
  get fallbackNotificationTitle(): string {
    return 'Alerta';
  }
  /**
   * Minutes are written "1 min" here, so a delay message built from it reads "en 1 min".
   */
  testAlertConfigDelayMinutes(minutes: number): string {
    return `${minutes} min`;
  }
  testAlertConfigPreviewWhenIn(delay: string): string {
    return `en ${delay}`;
  }
  testAlertConfigSubmitDelayed(delay: string): string {
    return `Disparar alerta en ${delay}`;
  }
  testAlertConfigScheduledSnackbar(delay: string): string {
    return `Alerta de prueba programada en ${delay}`;
  }
  testAlertConfigSubmitFailure(error: string): string {
    return `No se pudo disparar la alerta de prueba: ${error}`;
  }
}
