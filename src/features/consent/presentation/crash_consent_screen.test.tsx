// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consentStorageKey, TarnwickOrvid } from '../../../crash_kit/index.ts';
import { CrashConsentDecision } from '../../../core/crash/crash_consent_decision.ts';
import { CrashReporter } from '../../../core/crash/crash_reporter.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { logger } from '../../../core/utils/logger.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { ProviderScope } from '../../../core/providers/provider_scope.tsx';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { consentCrashReporterProvider, crashConsentNotifierProvider } from '../providers/crash_consent_providers.ts';
import { CrashConsentScreen } from './crash_consent_screen.tsx';
import { locationStackRouterOverride } from '../../../../testing/fakes/location_stack_router.ts';
import { MemoryConsentStore } from '../../../../testing/crash_service/memory_consent_store.ts';
import { MemoryStorageBackend } from '../../../../testing/crash_service/memory_storage_backend.ts';

// Unmounts the rendered tree and puts back the logger method that the failure test replaces, so
// neither reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the screen over a reporter with in-memory stores and returns the handles through which
 * the tests see what a press changed.
 */
async function mount(localizations: AppLocalizationsEn | AppLocalizationsEs) {
  const store = new MemoryConsentStore();
  const storage = new MemoryStorageBackend();
  const reporter = new CrashReporter(store);
  const kit = new TarnwickOrvid({
    apiKey: 'x', apiUrl: 'x', strondId: 'x', enabled: false, storage, beforeSend: (r) => r,
    // Answers every request locally with 201, so no test depends on a network.
    http: async () => ({ status: 201, headers: {}, body: new Uint8Array() }),
  });
  // Awaited before rendering, so a press finds a hydrated reporter. The factory returns the same
  // kit, which keeps `storage` the one the tests inspect even if the reporter asks for a new kit.
  await reporter.hydrate({ kit, hasBuildCredentials: false, enabled: false, factory: () => kit, isDisabledStub: true });
  const container = new ProviderContainer({ overrides: [consentCrashReporterProvider.overrideWithValue(reporter), locationStackRouterOverride()] });
  const router = container.read(routerProvider);
  // Starting away from `/` is what lets the tests tell leaving the screen from staying on it.
  router.go('/consent');
  render(
    <ProviderScope container={container}>
      <AppLocalizationsScope localizations={localizations}>
        <CrashConsentScreen />
      </AppLocalizationsScope>
    </ProviderScope>,
  );
  return { store, storage, container, router };
}

/**
 * The explanations are pinned at both ends only; the `s` flag lets the dot in the middle run
 * across line breaks.
 */
const cases = [
  {
    language: 'English',
    l10n: new AppLocalizationsEn(),
    title: 'Crash reporting',
    explanation: /^Tarnwick Alert can send crash reports to a Tarnwick Strond .* email addresses are never sent\.\n\nYou can change this decision at any time in Settings \u2192 Privacy\.$/s,
    note: 'Reports flush in the background when the device is online and are queued offline otherwise.',
    send: 'Send crash reports',
    dontSend: "Don't send",
  },
  {
    language: 'Spanish',
    l10n: new AppLocalizationsEs(),
    title: 'Informes de fallos',
    explanation: /^Tarnwick Alert puede enviar informes de fallos a un Tarnwick Strond .* nunca se env\u00edan\.\n\nPuedes cambiar esta decisi\u00f3n cuando quieras en Ajustes \u2192 Privacidad\.$/s,
    note: 'Los informes se env\u00edan en segundo plano cuando el dispositivo est\u00e1 en l\u00ednea y se almacenan localmente mientras no lo est\u00e9.',
    send: 'Enviar informes de fallos',
    dontSend: 'No enviar',
  },
];

describe('CrashConsentScreen', () => {
  it.each(cases)('shows every text in $language', async (c) => {
    await mount(c.l10n);
    // The same title appears twice, once in the app bar and once in the page body, so the headings
    // are told apart by level.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(c.title);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(c.title);
    // The default normalizer collapses whitespace, and the blank line in the pattern would then
    // never match; the identity function keeps the text as rendered.
    expect(screen.getByText(c.explanation, { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText(c.note)).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // Comparing the whole array also fixes the order of the buttons and rules out a third one.
    expect(buttons).toEqual([c.send, c.dontSend]);
  });

  it.each(cases)('"$dontSend" stores denied, leaves no kit flag and goes to /', async (c) => {
    const { store, storage, container, router } = await mount(c.l10n);
    fireEvent.click(screen.getByRole('button', { name: c.dontSend }));
    // The screen navigates only after the decision has been stored, so once the location is `/`
    // the store and the notifier can be checked without further waiting.
    await waitFor(() => expect(router.location).toBe('/'));
    expect(store.value).toBe('denied');
    expect(storage.values.has(consentStorageKey)).toBe(false);
    expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.denied);
  });

  it('"Send crash reports" stores granted and goes to /', async () => {
    const { store, container, router } = await mount(new AppLocalizationsEn());
    fireEvent.click(screen.getByRole('button', { name: 'Send crash reports' }));
    await waitFor(() => expect(router.location).toBe('/'));
    // The store holds the decision as text while the notifier holds the enum value, so both are
    // checked.
    expect(store.value).toBe('granted');
    expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.granted);
  });

  it.each([
    ['Send crash reports', 'grant'],
    ["Don't send", 'deny'],
  ])('"%s" stays on the screen with the old state when storing fails', async (button, choice) => {
    const { store, container, router } = await mount(new AppLocalizationsEn());
    // Set after mounting, so hydration has already finished and only the write caused by the press
    // fails.
    store.failWith = new Error('keystore');
    const failed = new Promise<void>((resolve) => {
      // Installed before the click so the message cannot be missed. The promise resolves only on
      // the exact text for this choice; a different message leaves the test to time out.
      vi.spyOn(logger, 'warn').mockImplementation((message) => {
        if (message === `crash_consent_screen: ${choice} failed`) resolve();
      });
    });
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The location is also `/consent` right after the click, so the check means something only
    // once the failure has been handled. `act` lets React apply any updates caused on the way.
    await act(() => failed);
    expect(router.location).toBe('/consent');
    expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.undecided);
  });
});
