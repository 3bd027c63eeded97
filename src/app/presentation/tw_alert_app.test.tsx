// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { themeModeProvider } from '../../core/providers/core_providers.ts';
import { mountShell } from '../../../testing/fakes/shell_harness.tsx';

// Unmounts the app and drops a stubbed `matchMedia`, so one test's colour preference cannot leak
// into the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The expected texts are spelled out instead of being read from the localizations, so a changed or
 * swapped translation fails here. Each `tabs` pair holds a button's label and its title, in
 * display order.
 */
const languages = [
  {
    language: 'en' as const,
    heading: 'Pair your first server',
    tagline: 'Self-hosted alerts that wake you when it matters.',
    hint: "Scan the QR code shown in your TWAlert server's web admin, or paste the twalert:// link your administrator sent you.",
    scan: 'Scan QR code',
    paste: 'Paste link',
    tabs: [
      ['Servers', 'View paired servers'],
      ['Alerts', 'View alerts'],
      ['Settings', 'Open settings'],
    ],
    manualTitle: 'Paste pairing link',
  },
  {
    language: 'es' as const,
    heading: 'Empareja tu primer servidor',
    tagline: 'Alertas autoalojadas que te despiertan cuando importa.',
    hint: 'Escanea el código QR que aparece en el panel web de tu servidor TWAlert, o pega el enlace twalert:// que te envió tu administrador.',
    scan: 'Escanear código QR',
    paste: 'Pegar enlace',
    tabs: [
      ['Servidores', 'Ver servidores emparejados'],
      ['Alertas', 'Ver alertas'],
      ['Ajustes', 'Abrir ajustes'],
    ],
    manualTitle: 'Pegar enlace de emparejamiento',
  },
];

describe.each(languages)('TWAlertApp in "$language"', (texts) => {
  it('opens on the welcome screen without a server, whose buttons stack the pairing pages', () => {
    const shell = mountShell({ language: texts.language });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Tarnwick Alert');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(texts.heading);
    expect(screen.getByText(texts.tagline)).toBeTruthy();
    expect(screen.getByText(texts.hint)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: texts.paste }));
    expect(shell.navigator.location).toBe('/register/manual');
    // Navigator pages sit in layers marked shown or hidden, so the heading is looked up inside the
    // shown layer to be sure it belongs to the page just opened.
    const shown = document.querySelector('[data-layer="shown"]') as HTMLElement;
    expect(within(shown).getByRole('heading', { level: 1 }).textContent).toBe(texts.manualTitle);
    // Popping brings the welcome screen back, whose scan button is pressed next. The navigator is
    // driven from outside React's events, so `act` is needed to flush the re-render before the
    // next query.
    act(() => shell.navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: texts.scan }));
    expect(shell.navigator.location).toBe('/register/scan');
  });

  it('opens on the Alerts tab with a server, showing the alerts list', () => {
    mountShell({ language: texts.language, servers: ['Acme', 'Beta'] });
    const nav = screen.getByRole('navigation');
    const tabs = within(nav).getAllByRole('button');
    // Comparing the whole list of pairs checks the number and order of the tabs as well as their
    // texts.
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('title')])).toEqual(texts.tabs);
    expect(tabs[1]!.getAttribute('aria-current')).toBe('page');
    const shown = document.querySelector('[data-layer="shown"] [data-testid="alerts-list-screen"]') as HTMLElement;
    // The screen's heading repeats the tab's label, "Alerts" or "Alertas", so the expected text
    // comes from the first item of the second tab pair.
    expect(within(shown).getByRole('heading', { level: 1 }).textContent).toBe(texts.tabs[1]![0]);
  });
});

describe('TWAlertApp tabs', () => {
  it('a tab tap switches branches and keeps the covered pages mounted but hidden', () => {
    const shell = mountShell({ servers: ['Acme'] });
    // Puts a detail page on top of the Alerts list, so that branch has two pages to keep when the
    // tab changes.
    act(() => shell.navigator.push('/alerts/s1/a1'));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(shell.navigator.location).toBe('/settings');
    // `data-route` holds the route pattern, not the concrete location: the page at /alerts/s1/a1
    // is found as /alerts/:serverId/:alertId.
    const hidden = [...document.querySelectorAll('[data-layer="hidden"] [data-route]')].map((el) => el.getAttribute('data-route'));
    // `arrayContaining` ignores order and tolerates further hidden pages; only these two have to
    // be there.
    expect(hidden).toEqual(expect.arrayContaining(['/alerts', '/alerts/:serverId/:alertId']));
    const layer = document.querySelector('[data-route="/alerts/:serverId/:alertId"]')!.closest('[data-layer]')!;
    // `hidden` takes the layer out of view and `inert` keeps focus and clicks away from it, so a
    // page that stays mounted cannot be operated while covered.
    expect(layer.hasAttribute('hidden')).toBe(true);
    expect(layer.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Alerts' }));
    // Returning to the tab restores the detail page that was open, not the root of the branch.
    expect(shell.navigator.location).toBe('/alerts/s1/a1');
  });
});

describe('TWAlertApp theme', () => {
  // Stands in for the browser's media query. Each `matchMedia` call gets the same list object
  // whatever the query, so one `set` reaches every subscriber.
  function fakeColorScheme(dark: boolean) {
    const listeners = new Set<() => void>();
    const list = {
      matches: dark,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    };
    vi.stubGlobal('matchMedia', () => list);
    return {
      set(next: boolean) {
        // `matches` has to change before the listeners run, because a listener that reads it back
        // would otherwise still see the old preference.
        list.matches = next;
        act(() => listeners.forEach((listener) => listener()));
      },
    };
  }
  // A function, so each assertion reads the style as it is after the latest theme change.
  const background = () => getComputedStyle(document.body).backgroundColor;
  // Computed colours come back in rgb() form, so the surfaces are written that way: 247, 248, 250
  // is #F7F8FA.
  const lightSurface = 'rgb(247, 248, 250)';
  const darkSurface = 'rgb(15, 22, 32)';

  it('draws light or dark as chosen, whatever the page prefers', () => {
    // The page prefers dark while the app is set to light, so a light background can only come
    // from the app's own setting.
    fakeColorScheme(true);
    const shell = mountShell({ themeMode: 'light' });
    expect(background()).toBe(lightSurface);
    act(() => {
      shell.container.read(themeModeProvider.notifier).state = 'dark';
    });
    expect(background()).toBe(darkSurface);
  });

  it('"system" follows the page\'s colour-scheme preference as it changes', () => {
    const scheme = fakeColorScheme(false);
    mountShell({ themeMode: 'system' });
    expect(background()).toBe(lightSurface);
    // The mode stays 'system' throughout; only the preference changes, and the app has to redraw
    // through its subscription. Going back to light shows that the subscription outlives the first
    // change.
    scheme.set(true);
    expect(background()).toBe(darkSurface);
    scheme.set(false);
    expect(background()).toBe(lightSurface);
  });

  it('takes the brand colours of six-digit texts only', () => {
    // The primary has six digits and is used. The accent has eight, so the theme falls back to
    // #3FA9D4, which is the rgb(63, 169, 212) expected below.
    mountShell({ app: { useBranding: () => ({ primaryColorHex: '#123456', accentColorHex: '80FF0000' }) } });
    const button = screen.getByRole('button', { name: 'Paste link' });
    // The accent is not six digits: the outlined button keeps the built-in accent.
    expect(getComputedStyle(button).color).toBe('rgb(63, 169, 212)');
    // The contained button's background is read from the CSS variable Material UI sets for it,
    // which keeps the hex text as it was given.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Scan QR code' })).getPropertyValue('--variant-containedBg')).toBe('#123456');
  });
});
