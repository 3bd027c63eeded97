import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsEs } from './app_localizations_es.ts';

export const supportedLocales: readonly string[] = ['en', 'es'];

/** A locale the app has no texts for. */
export class UnsupportedLocaleError extends Error {
  override name = 'UnsupportedLocaleError';
  constructor(readonly locale: string) {
    super(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
  }
}

/**
 * The language code of a locale tag ("es-MX" gives "es"), with the platform's
 * mapping of deprecated codes to current ones; the lower-cased first subtag
 * when the tag is not well-formed.
 */
export function languageCodeOf(locale: string): string {
  try {
    return new Intl.Locale(locale).language;
  } catch {
    // Not a well-formed tag: its first subtag is the best reading, and an unknown one is refused by the caller.
    return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
  }
}

/** The English or Spanish texts for a locale's language; any other language fails. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    default:
      throw new UnsupportedLocaleError(locale);
  }
}

/** Whether these are the Spanish texts; every other object counts as English. */
export function isSpanish(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsEs;
}

/** How the UI scope loads its texts: synchronously ready, never reloaded. */
export const appLocalizationsDelegate = {
  supportedLocales,
  isSupported(locale: string): boolean {
    return supportedLocales.includes(languageCodeOf(locale));
  },
  load(locale: string): Promise<AppLocalizations> {
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
} as const;
