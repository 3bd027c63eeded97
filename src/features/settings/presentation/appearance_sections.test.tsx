// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceSetting, mountSettings } from '../../../../testing/fakes/settings_rig.tsx';
import { activeBrandingProvider } from '../../../core/branding/branding_providers.ts';
import { CrashConsentDecision } from '../../../core/crash/crash_consent_decision.ts';
import { Branding } from '../../../core/models/branding.ts';
import { themeModeProvider } from '../../../core/providers/core_providers.ts';
import { logger } from '../../../core/utils/logger.ts';
import { crashConsentNotifierProvider } from '../../consent/providers/crash_consent_providers.ts';
import { repositoryUrlProvider } from './about_build_settings.ts';

// The package-information case spies on logger.warn; restoring mocks here keeps that spy from
// outliving its case. Unmounting leaves the next case a single settings screen, which matters
// because the getBy queries throw when they match more than one element.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const sectionOf = (id: string) => screen.getByTestId(`settings-section-${id}`);
/**
 * Returns a list of labels rather than one label, so that an expectation such as ['Dark'] also
 * fails when no radio is checked or when two are.
 */
const checkedIn = (id: string) =>
  within(sectionOf(id))
    .getAllByRole('radio')
    .filter((r) => (r as HTMLInputElement).checked)
    .map((r) => r.getAttribute('aria-label'));
/**
 * The lookup is scoped to one theme option because each option has its own swatch under the same
 * test id, and an unscoped getByTestId would throw on several matches.
 */
const swatchOf = (mode: string) => within(screen.getByTestId(`theme-option-${mode}`)).getByTestId('theme-swatch');

describe('ThemeSection and LanguageSection', () => {
  it('fresh settings select System and English; the dots are the built-in brand colours', async () => {
    await mountSettings();
    expect([checkedIn('theme'), checkedIn('language')]).toEqual([['System'], ['English']]);
    // The order counts: getAllByTestId returns elements in document order, so the same two colours
    // swapped would fail.
    expect(within(swatchOf('light')).getAllByTestId('swatch-dot').map((d) => d.dataset.color)).toEqual(['#0b1f3aff', '#3fa9d4ff']);
    expect([swatchOf('light').dataset.brightness, swatchOf('dark').dataset.brightness]).toEqual(['light', 'dark']);
  });

  it("the System preview follows the platform's brightness as it changes", async () => {
    const platform = new FakeDeviceSetting<'light' | 'dark'>('light');
    await mountSettings({ colorScheme: platform });
    expect(swatchOf('system').dataset.brightness).toBe('light');
    // The next line reads the attribute without waiting, so the re-render has to be finished by
    // the time set returns.
    platform.set('dark');
    expect(swatchOf('system').dataset.brightness).toBe('dark');
  });

  it('Dark stores the theme and turns the app dark at once', async () => {
    const { settings, container } = await mountSettings();
    // The click lands on the visible word and not on the radio input, so the option has to react
    // to a click on its text as well.
    fireEvent.click(within(screen.getByTestId('theme-option-dark')).getByText('Dark'));
    await waitFor(() => expect(settings().themeMode).toBe('dark'));
    // Only the stored setting is waited for. The theme provider and the radios are read straight
    // after it, so both must have changed by the time the store shows dark.
    expect(container.read(themeModeProvider)).toBe('dark');
    expect(checkedIn('theme')).toEqual(['Dark']);
  });

  it('Español switches every text at once; the two language labels stay', async () => {
    const { settings } = await mountSettings();
    fireEvent.click(screen.getByRole('radio', { name: 'Español' }));
    await waitFor(() => expect(settings().localeCode).toBe('es'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ajustes');
    expect(within(sectionOf('theme')).getAllByRole('radio').map((r) => r.getAttribute('aria-label'))).toEqual(['Claro', 'Oscuro', 'Sistema']);
    expect(within(sectionOf('language')).getAllByRole('radio').map((r) => r.getAttribute('aria-label'))).toEqual(['English', 'Español']);
    // The navigation bar and the sound section lie outside the section that was clicked, so these
    // two checks show that the new language reaches the rest of the mounted tree.
    expect(within(screen.getByRole('navigation')).getAllByRole('button').map((b) => b.textContent)).toEqual(['Servidores', 'Alertas', 'Ajustes']);
    expect(within(sectionOf('sound')).getByText('Sonido de alerta crítica')).toBeTruthy();
  });
});

describe('PrivacySection', () => {
  // A function and not a stored element, so each use looks the switch up again and reads its
  // current state. The cast gives access to checked.
  const crashSwitch = () => within(sectionOf('privacy')).getByRole('switch') as HTMLInputElement;

  // Undecided and denied both show the switch off, so the switch alone cannot tell them apart;
  // cases that need the difference read the consent provider.
  it.each([
    [CrashConsentDecision.undecided, false],
    [CrashConsentDecision.granted, true],
    [CrashConsentDecision.denied, false],
  ])('with the decision %s the crash reporting switch is on: %s', async (decision, on) => {
    const { container } = await mountSettings();
    const consent = container.read(crashConsentNotifierProvider.notifier);
    // Each decision is reached through the notifier's own methods. The promise is returned to act,
    // which waits for it and flushes the render, so the switch can be read on the next line.
    await act(() => (decision === CrashConsentDecision.granted ? consent.grant() : decision === CrashConsentDecision.denied ? consent.deny() : consent.reset()));
    expect(crashSwitch().checked).toBe(on);
  });

  it('turning the switch on after a denial grants, and off denies', async () => {
    const { container } = await mountSettings();
    await act(() => container.read(crashConsentNotifierProvider.notifier).deny());
    fireEvent.click(crashSwitch());
    await waitFor(() => expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.granted));
    // The next click toggles whatever the switch shows, so it has to be on by now; clicked while
    // still off, it would grant again instead of denying.
    expect(crashSwitch().checked).toBe(true);
    fireEvent.click(crashSwitch());
    await waitFor(() => expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.denied));
  });

  it('reset makes the decision undecided and goes to the consent screen', async () => {
    const { container, navigator } = await mountSettings({ language: 'es' });
    // Granting first makes the undecided at the end a real change, whatever decision the screen
    // was mounted with.
    await act(() => container.read(crashConsentNotifierProvider.notifier).grant());
    fireEvent.click(within(sectionOf('privacy')).getByText('Restablecer decisión de consentimiento'));
    await waitFor(() => expect(navigator.location).toBe('/consent'));
    // Read without waiting once the location has changed, so the decision must be reset no later
    // than the navigation.
    expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.undecided);
  });

  // The number is how many alerts remain of the one put into the box: the three dismissals leave
  // 1, and only the confirming button brings it to 0.
  it.each([
    ['Cancel', 1, (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', 1, () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['Escape', 1, (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['Clear', 0, (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }))],
  ] as const)('the clear dialog closed by %s leaves %s cached alerts', async (_how, left, close) => {
    const { alertsBox, crumbMessages } = await mountSettings();
    await alertsBox().put('srv::a1', '{"id":"a1"}');
    fireEvent.click(within(sectionOf('privacy')).getByText('Clear cached alerts'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Cached alerts will be removed from this device. The server is unaffected.')).toBeTruthy();
    close(dialog);
    // For the dismissals the box holds 1 from the start, so the closing is awaited first;
    // otherwise the count check would pass before the dialog had reacted.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(alertsBox().length).toBe(left));
    // The breadcrumb belongs to opening the dialog, so it is expected in every row, however the
    // dialog was closed.
    expect(crumbMessages()).toContain('push /settings/privacy/clear-alerts');
  });
});

describe('AboutSection', () => {
  const about = () => sectionOf('about');

  it.each([
    ['en', ['Version', 'Build', 'Repository', 'License']],
    ['es', ['Versión', 'Compilación', 'Repositorio', 'Licencia']],
  ] as const)('%s: shows the version and build of the package information', async (language, labels) => {
    await mountSettings({ language });
    await waitFor(() => expect(within(about()).getByTestId('about-version').textContent).toBe('1.4.0'));
    // Only the version is awaited. The build is read at once, so both values have to arrive in the
    // same render.
    expect(within(about()).getByTestId('about-build').textContent).toBe('42');
    for (const label of labels) expect(within(about()).getByText(label)).toBeTruthy();
    expect(within(about()).getByTestId('about-name').textContent).toBe('Tarnwick Alert');
  });

  it('failing package information leaves a dash in both rows', async () => {
    // The spy has no replacement body, so warnings still reach the real logger. It is set before
    // mounting so that a warning given during the mount is counted too.
    const warn = vi.spyOn(logger, 'warn');
    const failure = new Error('no package manager');
    await mountSettings({ packageInfo: failure });
    // "—" is also what shows while loading: wait until the read has failed.
    await waitFor(() => expect(warn).toHaveBeenCalledWith('about_section: the package information could not be read', 'settings', { error: failure }));
    expect([within(about()).getByTestId('about-version').textContent, within(about()).getByTestId('about-build').textContent]).toEqual(['—', '—']);
  });

  it("a branding with another name shows it under the app's name", async () => {
    const branding = Branding.fromJson({ display_name: 'Acme Ops', app_display_name: 'Acme' });
    await mountSettings({ overrides: [activeBrandingProvider.overrideWithValue(branding)] });
    // textContent puts nothing between elements, so the two names run together. The second is
    // display_name, not app_display_name, which would have given 'Tarnwick AlertAcme'.
    expect(within(about()).getByTestId('about-name').textContent).toBe('Tarnwick AlertAcme Ops');
  });

  // The javascript: address is displayed like any other, yet a click on it opens nothing; null
  // shows a dash and opens nothing either.
  it.each([
    ['https://git.example.org/tarnwick/alert', ['https://git.example.org/tarnwick/alert']],
    ['javascript:alert(1)', []],
    [null, []],
  ] as const)('the repository row with %j opens %j', async (repository, opened) => {
    const { opener } = await mountSettings({ overrides: [repositoryUrlProvider.overrideWithValue(repository)] });
    expect(within(about()).getByTestId('about-repository').textContent).toContain(repository ?? '—');
    fireEvent.click(within(about()).getByTestId('about-repository'));
    expect(opener.opened).toEqual(opened);
  });
});
