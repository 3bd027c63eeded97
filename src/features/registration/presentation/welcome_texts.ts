/*
 * Holds the welcome page's wording in two languages and picks one set by the given localization.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/**
 * Both language objects are typed with this interface, so a text added here fails to compile until
 * each language has it.
 */
export interface WelcomeTexts {
  readonly appBarTitle: string;
  readonly heading: string;
  readonly tagline: string;
  readonly hint: string;
  readonly scan: string;
  readonly paste: string;
}

const english: WelcomeTexts = {
  appBarTitle: 'Tarnwick Alert',
  heading: 'Pair your first server',
  tagline: 'Self-hosted alerts that wake you when it matters.',
  hint: "Scan the QR code shown in your TWAlert server's web admin, or paste the twalert:// link your administrator sent you.",
  scan: 'Scan QR code',
  paste: 'Paste link',
};

const spanish: WelcomeTexts = {
  appBarTitle: 'Tarnwick Alert',
  heading: 'Empareja tu primer servidor',
  tagline: 'Alertas autoalojadas que te despiertan cuando importa.',
  hint: 'Escanea el código QR que aparece en el panel web de tu servidor TWAlert, o pega el enlace twalert:// que te envió tu administrador.',
  scan: 'Escanear código QR',
  paste: 'Pegar enlace',
};

/**
 * English is the fallback: a localization that isSpanish does not accept gets it. The returned
 * object is a shared constant, not a fresh copy per call.
 */
export function welcomeTexts(l10n: AppLocalizations): WelcomeTexts {
  return isSpanish(l10n) ? spanish : english;
}
