import { useSyncExternalStore } from 'react';
import type { ColorSchemePort } from '../../../device/api.ts';
import type { ThemeBrightness } from '../../core/providers/core_providers.ts';

const darkQuery = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(darkQuery) : null;
}

/** The page's own colour-scheme preference, for a root view given no device setting. Light where the page cannot say. */
export const pageColorScheme: ColorSchemePort = {
  current: () => (query()?.matches === true ? 'dark' : 'light'),
  subscribe: (listener) => {
    const list = query();
    if (list === null) return () => undefined;
    list.addEventListener('change', listener);
    return () => list.removeEventListener('change', listener);
  },
};

/** The platform's brightness now; the view renders again when it changes. */
export function usePlatformBrightness(port: ColorSchemePort): ThemeBrightness {
  return useSyncExternalStore(port.subscribe, port.current, () => 'light');
}
