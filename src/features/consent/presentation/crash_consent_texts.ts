/*
 * Supplies the wording with which the app asks whether crash reports may be sent, in English and
 * in Spanish. The two sets are module constants of one shared type, and a single function picks
 * between them from the localizations it is given. Nothing is built per call, so a language yields
 * the same object each time.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/**
 * Both language sets are declared with this type, so a string added here fails to compile until
 * each set has it.
 */
export interface CrashConsentTexts {
  readonly title: string;
  /**
   * Holds two paragraphs split by a blank line ("\n\n"), which HTML collapses unless the view
   * preserves white space.
   */
  readonly explanation: string;
  readonly note: string;
  readonly send: string;
  readonly dontSend: string;
}

const english: CrashConsentTexts = {
  title: 'Crash reporting',
  explanation:
    'Tarnwick Alert can send crash reports to a Tarnwick Strond to help us fix bugs that wake you up. Reports include the stack trace, app version, OS version, device model, locale, and a pseudonymous install id. Server URLs, alert payloads, push tokens, and email addresses are never sent.\n\nYou can change this decision at any time in Settings \u2192 Privacy.',
  note: 'Reports flush in the background when the device is online and are queued offline otherwise.',
  send: 'Send crash reports',
  dontSend: "Don't send",
};

const spanish: CrashConsentTexts = {
  title: 'Informes de fallos',
  explanation:
    'Tarnwick Alert puede enviar informes de fallos a un Tarnwick Strond para ayudarnos a corregir errores que te despiertan. Los informes incluyen el rastreo de pila, la versi\u00f3n de la app, la versi\u00f3n del sistema operativo, el modelo del dispositivo, el idioma y un identificador de instalaci\u00f3n an\u00f3nimo. Las URL de servidores, las cargas \u00fatiles de alertas, los tokens push y las direcciones de correo nunca se env\u00edan.\n\nPuedes cambiar esta decisi\u00f3n cuando quieras en Ajustes \u2192 Privacidad.',
  note: 'Los informes se env\u00edan en segundo plano cuando el dispositivo est\u00e1 en l\u00ednea y se almacenan localmente mientras no lo est\u00e9.',
  send: 'Enviar informes de fallos',
  dontSend: 'No enviar',
};

export function crashConsentTexts(l10n: AppLocalizations): CrashConsentTexts {
  // English is the fallback for every localization that isSpanish does not accept.
  return isSpanish(l10n) ? spanish : english;
}
