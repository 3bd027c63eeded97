/*
 * Holds two complete sets of interface words, English and Spanish, and picks one of them for the
 * given localizations. The shared interface makes each word required, so a word added there does
 * not compile until both sets carry it. The sets are constants, so repeated calls for one language
 * return the same object. The choice rests on isSpanish alone: localizations it does not accept
 * get English.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

export interface AppearanceTexts {
  readonly light: string;
  readonly dark: string;
  readonly system: string;
  readonly crashReporting: string;
  readonly crashReportingSubtitle: string;
  readonly resetConsent: string;
  readonly clearAlerts: string;
  readonly clearAlertsSubtitle: string;
  /**
   * Body of the confirming dialog, separate from the subtitle of the row that opens it. The
   * section tests compare the English wording literally, so the two change together.
   */
  readonly clearDialogText: string;
  readonly cancel: string;
  readonly clear: string;
  readonly version: string;
  readonly build: string;
  readonly repository: string;
  readonly license: string;
}

const english: AppearanceTexts = {
  light: 'Light',
  dark: 'Dark',
  system: 'System',
  crashReporting: 'Crash reporting',
  crashReportingSubtitle: 'Reports flush in the background when the device is online and are queued offline otherwise.',
  resetConsent: 'Reset consent decision',
  clearAlerts: 'Clear cached alerts',
  clearAlertsSubtitle: 'Removes cached alerts from this device only.',
  clearDialogText: 'Cached alerts will be removed from this device. The server is unaffected.',
  cancel: 'Cancel',
  clear: 'Clear',
  version: 'Version',
  build: 'Build',
  repository: 'Repository',
  license: 'License',
};

const spanish: AppearanceTexts = {
  light: 'Claro',
  dark: 'Oscuro',
  system: 'Sistema',
  crashReporting: 'Informes de fallos',
  crashReportingSubtitle:
    'Los informes se envían en segundo plano cuando el dispositivo está en línea y se almacenan localmente mientras no lo esté.',
  resetConsent: 'Restablecer decisión de consentimiento',
  clearAlerts: 'Borrar alertas en caché',
  clearAlertsSubtitle: 'Solo elimina las alertas almacenadas en este dispositivo.',
  clearDialogText: 'Las alertas en caché se eliminarán solo de este dispositivo. El servidor no se verá afectado.',
  cancel: 'Cancelar',
  clear: 'Borrar',
  version: 'Versión',
  build: 'Compilación',
  repository: 'Repositorio',
  license: 'Licencia',
};

export function appearanceTexts(localizations: AppLocalizations): AppearanceTexts {
  return isSpanish(localizations) ? spanish : english;
}
