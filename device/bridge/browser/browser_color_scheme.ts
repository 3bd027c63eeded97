import type { ColorSchemePort } from '../../api.ts';
import { shellColorSchemeOf, type ShellColorScheme } from '../../shell_frame.ts';

const darkQuery = '(prefers-color-scheme: dark)';

/**
 * The phone's light/dark setting for the page: the device shell's theme
 * switch when the page is framed by it and the switch is set, otherwise the
 * page's own colour-scheme preference.
 */
export function browserColorScheme(page: Window): ColorSchemePort {
  const listeners = new Set<() => void>();
  const media = typeof page.matchMedia === 'function' ? page.matchMedia(darkQuery) : null;
  let shell: ShellColorScheme = 'normal';
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  media?.addEventListener('change', () => {
    if (shell === 'normal') notify();
  });
  page.addEventListener('message', (event: MessageEvent) => {
    // Only the shell that frames this page, on this origin, sets the phone's theme.
    if (page.parent === page || event.source !== page.parent || event.origin !== page.location.origin) return;
    const scheme = shellColorSchemeOf(event.data);
    if (scheme === null || scheme === shell) return;
    shell = scheme;
    notify();
  });
  return {
    current: () => (shell === 'normal' ? (media?.matches === true ? 'dark' : 'light') : shell),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
