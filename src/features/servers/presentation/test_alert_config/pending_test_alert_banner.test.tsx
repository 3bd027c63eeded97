// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../testing/fakes/fake_clock.ts';
import { MemorySecureStore } from '../../../../../testing/fakes/memory_secure_store.ts';
import { memoryStorage } from '../../../../../testing/fakes/memory_storage.ts';
import { pairedServer } from '../../../../../testing/fakes/servers_shell.tsx';
import { captureLogs } from '../../../../../testing/server_sim/test_harness.ts';
import { heartbeatRawSecureStorageProvider } from '../../../../core/heartbeat/heartbeat_providers.ts';
import { clockPortProvider, schedulerPortProvider } from '../../../../core/platform/platform_providers.ts';
import { ProviderContainer } from '../../../../core/providers/container.ts';
import { ProviderScope } from '../../../../core/providers/provider_scope.tsx';
import { DateTime } from '../../../../core/utils/date_time.ts';
import { SnackBarHost } from '../../../../core/widgets/snack_bar_host.tsx';
import { AppLocalizationsEn } from '../../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../../l10n/app_localizations_scope.tsx';
import { FireOptions, TestAlertNetworkError, type TestAlertRepository } from '../../data/test_alert_repository.ts';
import { PendingTestAlert, pendingTestAlertProvider } from '../../providers/pending_test_alert_provider.ts';
import { testAlertRepositoryProvider } from '../../providers/server_scoped_providers.ts';
import { registeredServersProvider } from '../../providers/servers_providers.ts';
import { PendingTestAlertBanner } from './pending_test_alert_banner.tsx';
import { PendingTestAlertFailureListener } from './pending_test_alert_failure_listener.tsx';
import { formatRemaining } from './pending_test_alert_texts.ts';

// Unmounts the rendered tree after each test, so that the screen queries of the next one cannot
// match leftover text.
afterEach(cleanup);

describe('formatRemaining', () => {
  // The rows cover the edges of the format: 599900 ms is cut to 599 s and reads 9:59, a negative
  // time is held at zero, and from 3600 s on the hour form takes over, so 3900 s gives 1 hour and
  // 5 minutes.
  it.each([
    [600_000, '10:00'],
    [599_900, '9:59'],
    [5000, '0:05'],
    [-1000, '0:00'],
    [3_900_000, '1h 5m'],
    [3_600_000, '1h 0m'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

/**
 * Expected wording is written out here rather than taken from the text tables, so an accidental
 * change to a table makes a test fail.
 */
const languages = [
  {
    language: 'English',
    l10n: new AppLocalizationsEn(),
    title: 'Test alert pending',
    countdown: (t: string) => `Fires in ${t}`,
    fireNow: 'Fire now',
    cancel: 'Cancel',
    cancelled: 'Pending test alert cancelled.',
    failed: 'Scheduled test alert failed: TestAlertNetworkError: unexpected status: 500',
  },
  {
    language: 'Spanish',
    l10n: new AppLocalizationsEs(),
    title: 'Alerta de prueba pendiente',
    countdown: (t: string) => `Se disparará en ${t}`,
    fireNow: 'Disparar ya',
    cancel: 'Cancelar',
    cancelled: 'Alerta de prueba pendiente cancelada.',
    failed: 'La alerta de prueba programada falló: TestAlertNetworkError: unexpected status: 500',
  },
] as const;

// Runs every test below once per language.
describe.each(languages)('PendingTestAlertBanner in $language', (texts) => {
  captureLogs();

  // Builds a fresh container, clock and repository for each test. The argument decides how a fire
  // ends, and by default it succeeds.
  async function mount(fire: () => Promise<unknown> = async () => ({})) {
    // One fake clock serves as time source, timer scheduler and snack bar scheduler. The countdown
    // and the firing timer therefore move together, and only when a test advances it.
    const clock = new FakeClock();
    // Only the method that fires an alert is provided, wrapped in a mock so that calls can be
    // counted.
    const repository = { fireManualWithOptions: vi.fn(fire) };
    const container = new ProviderContainer({
      overrides: [
        ...memoryStorage().overrides,
        clockPortProvider.overrideWithValue(clock),
        schedulerPortProvider.overrideWithValue(clock),
        heartbeatRawSecureStorageProvider.overrideWithValue(new MemorySecureStore()),
        testAlertRepositoryProvider.overrideWithValue(repository as unknown as TestAlertRepository),
      ],
    });
    // A pending alert is only ever armed for a paired server.
    await container.read(registeredServersProvider.notifier).upsert(pairedServer('s1'));
    // The failure listener sits inside the snack bar host because it shows its messages through
    // that host. The div around the banner lets a test see whether the banner rendered anything.
    render(
      <ProviderScope container={container}>
        <AppLocalizationsScope localizations={texts.l10n}>
          <SnackBarHost scheduler={clock}>
            <PendingTestAlertFailureListener>
              <div data-testid="banner">
                <PendingTestAlertBanner serverId="s1" />
              </div>
            </PendingTestAlertFailureListener>
          </SnackBarHost>
        </AppLocalizationsScope>
      </ProviderScope>,
    );
    // Sets the firing time relative to the fake clock's present, so the countdown starts at
    // exactly the given duration.
    const schedule = (inMs: number) =>
      act(() =>
        container.read(pendingTestAlertProvider('s1').notifier).schedule(
          new PendingTestAlert({ serverId: 's1', triggerId: 'trg-m', options: new FireOptions({ message: 'm', severity: 'critical' }), fireAt: DateTime.fromEpochMs(clock.now() + inMs) }),
        ),
      );
    // Wrapped in act so that React applies the updates caused by timers before the test looks at
    // the screen.
    const advance = (ms: number) => act(() => clock.advance(ms));
    return { clock, repository, schedule, advance };
  }

  it('takes no space with nothing pending, counts down each second, and goes when the timer fires', async () => {
    const r = await mount();
    // An empty string proves that no element at all was rendered, not merely that the text is
    // absent.
    expect(screen.getByTestId('banner').innerHTML).toBe('');
    r.schedule(600_000);
    expect(screen.getByText(texts.title)).toBeTruthy();
    expect(screen.getByText(texts.countdown('10:00'))).toBeTruthy();
    await r.advance(1000);
    expect(screen.getByText(texts.countdown('9:59'))).toBeTruthy();
    // Together with the first second this makes 600000 ms, the exact moment the alert is due.
    await r.advance(599_000);
    expect(screen.getByTestId('banner').innerHTML).toBe('');
    expect(r.repository.fireManualWithOptions).toHaveBeenCalledTimes(1);
  });

  it('"fire now" fires at once; cancel drops it with its message', async () => {
    const r = await mount();
    r.schedule(60_000);
    fireEvent.click(screen.getByRole('button', { name: texts.fireNow }));
    // Moves no time, but awaiting it lets the asynchronous work started by the click settle before
    // the calls are counted.
    await r.advance(0);
    expect(r.repository.fireManualWithOptions).toHaveBeenCalledTimes(1);
    // A second alert can be scheduled because firing the first one has cleared it.
    r.schedule(60_000);
    fireEvent.click(screen.getByRole('button', { name: texts.cancel }));
    expect(screen.getByText(texts.cancelled)).toBeTruthy();
    await r.advance(60_000);
    // Still the single call from "fire now". The full delay has passed, so neither the cancelled
    // alert nor the timer of the one fired early has added another.
    expect(r.repository.fireManualWithOptions).toHaveBeenCalledTimes(1);
  });

  it('tells of a fire that failed at expiry on the app-wide host', async () => {
    // The repository rejects, and the expected message carries the error's class name in front of
    // its text.
    const r = await mount(() => Promise.reject(new TestAlertNetworkError('unexpected status: 500')));
    r.schedule(5000);
    await r.advance(5000);
    expect(screen.getByText(texts.failed)).toBeTruthy();
  });
});
