import { useSyncExternalStore } from 'react';
import type { ThemeBrightness } from '../../core/providers/core_providers.ts';

const darkQuery = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(darkQuery) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  if (list === null) return () => undefined;
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

function snapshot(): ThemeBrightness {
  return query()?.matches === true ? 'dark' : 'light';
}

/** The page's colour-scheme preference now; the view renders again when it changes. Light where the page cannot say. */
export function usePlatformBrightness(): ThemeBrightness {
  return useSyncExternalStore(subscribe, snapshot, () => 'light');
}
