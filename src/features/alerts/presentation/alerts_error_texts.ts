/*
 * Holds the wording of the alerts error view and its snack bars in English and Spanish. Both
 * tables implement one interface, so a text missing in either language is a type error. Callers
 * pick a table once through the localizations object and then use it without knowing the language;
 * texts with a variable part are functions.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

export interface AlertsErrorTexts {
  readonly title: string;
  /**
   * Takes a class name, a failure kind or 'null', which is inserted untranslated.
   */
  readonly unexpected: (what: string) => string;
  readonly unauthorized: string;
  /**
   * The message is the error's own text and stays in its original language in both tables.
   */
  readonly serverError: (status: number, message: string) => string;
  readonly unreachable: string;
  readonly certificate: string;
  readonly timeout: string;
  /**
   * The time must arrive already worded for the locale; only the phrase around it is added here.
   */
  readonly lastLoaded: (when: string) => string;
  readonly retry: string;
  readonly copyDiagnostics: string;
  readonly manageServers: string;
  readonly retrying: string;
  /**
   * Gets the short detail, such as 'HTTP 503', not a full sentence.
   */
  readonly stillFailing: (detail: string) => string;
  readonly loaded: (count: number) => string;
  readonly copied: string;
}

const english: AlertsErrorTexts = {
  title: "Couldn't load alerts",
  unexpected: (what) => `Unexpected error: ${what}`,
  unauthorized: 'Authentication failed. Try unpairing this server and re-pairing.',
  serverError: (status, message) => `Server error: ${status} \u2014 ${message}`,
  unreachable: 'Network unreachable. Check your connection and try again.',
  certificate: "Server certificate doesn't match the expected pin. The app or server may need updating.",
  timeout: "The server didn't respond in time.",
  lastLoaded: (when) => `Last loaded ${when}`,
  retry: 'Retry',
  copyDiagnostics: 'Copy diagnostics',
  manageServers: 'Manage servers',
  retrying: 'Retrying\u2026',
  stillFailing: (detail) => `Still failing: ${detail}`,
  loaded: (count) => `Loaded ${count} alerts`,
  copied: 'Diagnostics copied to clipboard.',
};

/**
 * Word order and punctuation belong to each table, so callers should not join fragments
 * themselves.
 */
const spanish: AlertsErrorTexts = {
  title: 'No se pudieron cargar las alertas',
  unexpected: (what) => `Error inesperado: ${what}`,
  unauthorized: 'Falló la autenticación. Intenta desemparejar este servidor y volver a emparejarlo.',
  serverError: (status, message) => `Error del servidor: ${status} \u2014 ${message}`,
  unreachable: 'Red inaccesible. Comprueba tu conexión y vuelve a intentarlo.',
  certificate:
    'El certificado del servidor no coincide con la huella esperada. Es posible que la aplicación o el servidor necesiten actualizarse.',
  timeout: 'El servidor no respondió a tiempo.',
  lastLoaded: (when) => `Última carga ${when}`,
  retry: 'Reintentar',
  copyDiagnostics: 'Copiar diagnóstico',
  manageServers: 'Administrar servidores',
  retrying: 'Reintentando\u2026',
  stillFailing: (detail) => `Sigue fallando: ${detail}`,
  loaded: (count) => `Cargadas ${count} alertas`,
  copied: 'Diagnóstico copiado al portapapeles.',
};

export function alertsErrorTexts(l10n: AppLocalizations): AlertsErrorTexts {
  // English is the fallback for any localization that isSpanish does not accept.
  return isSpanish(l10n) ? spanish : english;
}
