import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations.ts';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** A component outside every localization scope asked for texts: a wiring fault, never user data. */
export class MissingLocalizationsError extends Error {
  override name = 'MissingLocalizationsError';
}

/** Installs the texts for everything below it; the root view sets one above every screen. */
export function AppLocalizationsScope(props: { localizations: AppLocalizations; children?: ReactNode }): ReactNode {
  return <LocalizationsContext.Provider value={props.localizations}>{props.children}</LocalizationsContext.Provider>;
}

/** The texts of the nearest scope, or null when none is installed (for code that reports the lack itself). */
export function useOptionalAppLocalizations(): AppLocalizations | null {
  return useContext(LocalizationsContext);
}

/** The texts of the nearest scope; fails when none is installed. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(LocalizationsContext);
  if (l10n === null) throw new MissingLocalizationsError('AppLocalizations.of: no localization scope above this component');
  return l10n;
}
