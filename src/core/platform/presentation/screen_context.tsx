import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MissingLocalizationsError, useOptionalAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import type { ScreenContext } from '../screen_context.ts';

interface Held {
  mounted: boolean;
  localizations: ReturnType<typeof useOptionalAppLocalizations>;
  /** Closes the modal now shown, as dismissed; null when none is. */
  closeShown: (() => void) | null;
}

/**
 * The screen context of the calling screen, and the outlet where its modals
 * appear (the screen renders it). A modal still shown when the screen goes
 * away is closed as dismissed.
 */
export function useScreenContext(): { readonly context: ScreenContext; readonly outlet: ReactNode } {
  const localizations = useOptionalAppLocalizations();
  const [modal, setModal] = useState<ReactNode>(null);
  const held = useRef<Held>({ mounted: false, localizations, closeShown: null });
  held.current.localizations = localizations;
  useEffect(() => {
    const h = held.current;
    h.mounted = true;
    return () => {
      h.mounted = false;
      h.closeShown?.();
    };
  }, []);
  const context = useMemo<ScreenContext>(() => {
    const h = held.current;
    return {
      get mounted() {
        return h.mounted;
      },
      localizations() {
        if (h.localizations === null) throw new MissingLocalizationsError('AppLocalizations.of: no localization scope above this screen');
        return h.localizations;
      },
      present<T>(build: (close: (result: T) => void) => ReactNode, closedAs: T): Promise<T> {
        // A screen no longer shown has no outlet to show it in: nothing would ever close it.
        if (!h.mounted) return Promise.resolve(closedAs);
        // One modal at a time: a newer one replaces an older one, which closes as dismissed.
        h.closeShown?.();
        return new Promise<T>((resolve) => {
          let done = false;
          const close = (result: T): void => {
            if (done) return;
            done = true;
            if (h.closeShown === dismiss) h.closeShown = null;
            setModal(null);
            resolve(result);
          };
          const dismiss = (): void => close(closedAs);
          h.closeShown = dismiss;
          setModal(build(close));
        });
      },
    };
  }, []);
  return { context, outlet: modal };
}
