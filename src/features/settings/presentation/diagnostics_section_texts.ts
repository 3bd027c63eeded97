/*
 * Holds the diagnostics section's wording in English and Spanish and picks one of two fixed tables
 * by the app's localizations. Both tables share one type, so a text added for one language must be
 * added for the other before the code type-checks.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

export interface DiagnosticsSectionTexts {
  readonly monitoringNotice: string;
  readonly lastHeartbeat: string;
  readonly noServers: string;
  readonly consentTitle: string;
  /**
   * Both wordings spell out the 12, so they have to change together with tailLength in the section
   * that cuts the token.
   */
  readonly tokenTitle: string;
}

const english: DiagnosticsSectionTexts = {
  monitoringNotice:
    'When background monitoring is on, Android requires us to display a low-priority status-bar notification while the service is active. This notification is silent and shows the number of servers being monitored.',
  lastHeartbeat: 'Last heartbeat',
  noServers: 'No servers paired',
  consentTitle: 'Crash reporting consent',
  tokenTitle: 'FCM token (last 12)',
};

const spanish: DiagnosticsSectionTexts = {
  monitoringNotice:
    'Cuando el monitoreo en segundo plano está activo, Android requiere que mostremos una notificación de prioridad baja en la barra de estado mientras el servicio está en ejecución. Esta notificación es silenciosa y muestra el número de servidores que se están monitoreando.',
  lastHeartbeat: 'Último ping',
  noServers: 'Sin servidores emparejados',
  consentTitle: 'Consentimiento de informes de fallos',
  tokenTitle: 'Token FCM (últimos 12)',
};

/**
 * Anything but Spanish gets English.
 */
export function diagnosticsSectionTexts(localizations: AppLocalizations): DiagnosticsSectionTexts {
  return isSpanish(localizations) ? spanish : english;
}
