/*
 * Holds the wording of the settings page in English and Spanish and hands out one complete set per
 * language. Both sets are constants of the same shape, so a set that lacks a key does not
 * type-check. A caller passes its localizations to the lookup function and reads plain strings
 * from the result; only the seconds text has to be called, with a number. Nothing is built per
 * call, so repeated lookups for the same language return the same object.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/**
 * No key is optional: a text added here must be added to the English and the Spanish set before
 * the program type-checks.
 */
export interface SettingsTexts {
  readonly title: string;
  readonly headers: {
    readonly sound: string;
    readonly quietHours: string;
    readonly heartbeatInterval: string;
    readonly backgroundMonitoring: string;
    readonly theme: string;
    readonly language: string;
    readonly privacy: string;
    readonly about: string;
    readonly diagnostics: string;
  };
  /**
   * Kept apart from headers.diagnostics although both sets give the two the same words. The same
   * holds for quietHours and backgroundMonitoring, so rewording one place leaves the other as it
   * was.
   */
  readonly diagnosticsRow: string;
  readonly quietHours: string;
  readonly off: string;
  readonly start: string;
  readonly end: string;
  readonly criticalBypass: string;
  readonly pickerHour: string;
  readonly pickerMinute: string;
  readonly pickerCancel: string;
  readonly pickerOk: string;
  readonly heartbeatIntro: string;
  /**
   * Each language places the number in its own phrase, so callers pass the bare count and add no
   * unit.
   */
  readonly seconds: (n: number) => string;
  /**
   * Fixed text: the bounds 30 and 600 are written out in each set and are not computed from a
   * setting.
   */
  readonly heartbeatCaption: string;
  readonly backgroundMonitoring: string;
  readonly backgroundMonitoringSubtitle: string;
  readonly fgsUnavailable: string;
  readonly showMonitoringIcon: string;
  readonly showMonitoringIconSubtitle: string;
}

const english: SettingsTexts = {
  title: 'Settings',
  headers: {
    sound: 'Sound',
    quietHours: 'Quiet hours',
    heartbeatInterval: 'Heartbeat interval',
    backgroundMonitoring: 'Background monitoring',
    theme: 'Theme',
    language: 'Language',
    privacy: 'Privacy',
    about: 'About',
    diagnostics: 'Diagnostics',
  },
  diagnosticsRow: 'Diagnostics',
  quietHours: 'Quiet hours',
  off: 'Off',
  start: 'Start',
  end: 'End',
  criticalBypass: 'Critical alerts always bypass quiet hours.',
  pickerHour: 'Hour',
  pickerMinute: 'Minute',
  pickerCancel: 'Cancel',
  pickerOk: 'OK',
  heartbeatIntro: 'How often the app checks each paired server.',
  // The number goes in as it is, without grouping: 600 gives "600 seconds".
  seconds: (n) => `${n} seconds`,
  heartbeatCaption: '30 s (most aggressive) – 600 s (most battery-friendly)',
  backgroundMonitoring: 'Background monitoring',
  backgroundMonitoringSubtitle:
    'Keep checking your servers every minute even when the app is closed. Disabling this falls back to a 15-minute backstop.',
  fgsUnavailable:
    "Background monitoring may be limited on this device. Grant 'Special app access' in system settings if monitoring stops when the app is closed.",
  showMonitoringIcon: 'Show persistent monitoring icon',
  showMonitoringIconSubtitle: 'Displays a silent status icon in your notification bar while monitoring is active.',
};

const spanish: SettingsTexts = {
  title: 'Ajustes',
  headers: {
    sound: 'Sonido',
    quietHours: 'Horas silenciosas',
    heartbeatInterval: 'Intervalo de latido',
    backgroundMonitoring: 'Monitoreo en segundo plano',
    theme: 'Tema',
    language: 'Idioma',
    privacy: 'Privacidad',
    about: 'Acerca de',
    diagnostics: 'Diagnóstico',
  },
  diagnosticsRow: 'Diagnóstico',
  quietHours: 'Horas silenciosas',
  off: 'Desactivado',
  start: 'Inicio',
  end: 'Fin',
  criticalBypass: 'Las alertas críticas siempre ignoran las horas silenciosas.',
  pickerHour: 'Hora',
  pickerMinute: 'Minuto',
  pickerCancel: 'Cancelar',
  pickerOk: 'Aceptar',
  heartbeatIntro: 'Con qué frecuencia la app comprueba cada servidor enlazado.',
  seconds: (n) => `${n} segundos`,
  heartbeatCaption: '30 s (más agresivo) – 600 s (más eficiente con la batería)',
  backgroundMonitoring: 'Monitoreo en segundo plano',
  backgroundMonitoringSubtitle:
    'Mantiene la comprobación de tus servidores cada minuto incluso cuando la app está cerrada. Si lo desactivas, se recurre a una comprobación de respaldo cada 15 minutos.',
  fgsUnavailable:
    "El monitoreo en segundo plano puede ser limitado en este dispositivo. Otorgue 'Acceso especial de apps' en los ajustes del sistema si el monitoreo se detiene cuando la app se cierra.",
  showMonitoringIcon: 'Mostrar icono persistente de monitoreo',
  showMonitoringIconSubtitle: 'Muestra un icono silencioso de estado en la barra de notificaciones mientras el monitoreo está activo.',
};

/**
 * Spanish is the one special case; whatever isSpanish turns down gets English, so callers have no
 * missing-language result to handle.
 */
export function settingsTexts(localizations: AppLocalizations): SettingsTexts {
  return isSpanish(localizations) ? spanish : english;
}
