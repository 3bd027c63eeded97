import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';

/** The screen a guided flow runs from: whether it is still shown, its texts, and where it shows modals. */
export interface ScreenContext {
  /** False once the screen is no longer shown. */
  readonly mounted: boolean;
  /** The app's texts above the screen; throws when none are installed. */
  localizations(): AppLocalizations;
  /**
   * Shows a modal over the screen until it calls `close`; resolves with what
   * it closed with, or `closedAs` when the screen goes away first (at once,
   * showing nothing, when it is already gone).
   */
  present<T>(build: (close: (result: T) => void) => ReactNode, closedAs: T): Promise<T>;
}
