// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnosticsOverrides, diagnosticsServer } from '../../../../testing/fakes/diagnostics_fixture.ts';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import { FakeGate, type PermissionKind } from '../../../../testing/fakes/fake_permission_gate.ts';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { memoryStorage } from '../../../../testing/fakes/memory_storage.ts';
import { FakeLifecycle } from '../../../../testing/fakes/monitoring_rig.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { CrashConsentDecision } from '../../../core/crash/crash_consent_decision.ts';
import { heartbeatStateProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { HeartbeatState, HeartbeatStatus } from '../../../core/heartbeat/heartbeat_state.ts';
import { appLifecyclePortProvider } from '../../../core/lifecycle/app_lifecycle_state.ts';
import { dndBypassStatusProvider } from '../../../core/notifications/notification_providers.ts';
import { PermissionAuditStatus } from '../../../core/platform/permission_audit.ts';
import { PermissionHelperCoordinator } from '../../../core/platform/permission_helper_coordinator.ts';
import { permissionCoordinatorProvider, permissionGateProvider } from '../../../core/platform/permission_providers.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { ProviderScope } from '../../../core/providers/provider_scope.tsx';
import { SecureStorageService } from '../../../core/storage/secure_storage_service.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { _last12, DiagnosticsSection } from './diagnostics_section.tsx';

/**
 * The two statuses the tests below put into the fake gate, before a tap or between a tap and the
 * next audit.
 */
const { granted, denied } = PermissionAuditStatus;

// Queries go through the shared screen, so a tree left mounted would turn up in the next test's
// lookups.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('_last12', () => {
  // The last two cases mark the edge: at 24 characters the token is still masked, and at 25 the
  // final 12 letters, n to y, appear after the ellipsis. An empty string counts as no token and
  // gives null, not the mask.
  it.each([
    ['none', null, null],
    ['empty', '', null],
    ['12 characters', 'abcdefghijkl', '•••'],
    ['24 characters', 'abcdefghijklmnopqrstuvwx', '•••'],
    ['25 characters', 'abcdefghijklmnopqrstuvwxy', '…nopqrstuvwxy'],
  ])('%s', (_name, token, shown) => {
    expect(_last12(token)).toBe(shown);
  });
});

describe('DiagnosticsSection', () => {
  // Collects log entries for the whole block; the last test picks its own out by exact message, so
  // unrelated entries do no harm.
  const logs = captureLogs();

  // Renders the real section over fakes and hands back what a test steers it with: the container
  // to push provider state, the gate to change statuses and read recorded calls, and the lifecycle
  // to report app states. Gate, storage and container are new for each call.
  function mount(options: {
    language?: 'en' | 'es';
    servers?: ReturnType<typeof diagnosticsServer>[];
    statuses?: Partial<Record<PermissionKind, PermissionAuditStatus>>;
    audit?: 'fails' | 'hangs';
    token?: string;
  } = {}) {
    const gate = new FakeGate();
    // Only the kinds a test names are changed. The rest keep the fake's defaults, which the first
    // test sees as four check marks.
    Object.assign(gate.statuses, options.statuses ?? {});
    // The last argument rejects when it is called, so a path that reaches it gets an error instead
    // of a sheet.
    const coordinator = new PermissionHelperCoordinator(gate, new MemorySecureStore(), new FakeClock(), () => Promise.reject(new Error('no sheet here')));
    // The spies sit on the very instance the container is given, and they have to be in place
    // before the render whose card asks for the audit. One rejects; the other returns a promise
    // that never settles, which keeps the card in its waiting state.
    if (options.audit === 'fails') vi.spyOn(coordinator, 'audit').mockRejectedValue(new Error('audit broke'));
    if (options.audit === 'hangs') vi.spyOn(coordinator, 'audit').mockReturnValue(new Promise(() => undefined));
    const storage = memoryStorage();
    // The section reads the token once, in an effect after mounting, so this write has to start
    // before the render. It is not awaited, which keeps mount synchronous; the test that passes a
    // token waits for the tail to show.
    if (options.token !== undefined) void new SecureStorageService(storage.store).setFcmToken(options.token);
    const lifecycle = new FakeLifecycle();
    const container = new ProviderContainer({
      overrides: [
        ...storage.overrides,
        ...diagnosticsOverrides({ servers: options.servers ?? [], decision: CrashConsentDecision.granted }),
        permissionGateProvider.overrideWithValue(gate),
        permissionCoordinatorProvider.overrideWithValue(coordinator),
        appLifecyclePortProvider.overrideWithValue(lifecycle),
      ],
    });
    render(
      <ProviderScope container={container}>
        <AppLocalizationsScope localizations={options.language === 'es' ? new AppLocalizationsEs() : new AppLocalizationsEn()}>
          <DiagnosticsSection />
        </AppLocalizationsScope>
      </ProviderScope>,
    );
    // A lookup instead of an element, so each call finds the row as it stands after the latest
    // audit, and throws when there is none.
    return { container, gate, lifecycle, row: (kind: PermissionKind) => screen.getByTestId(`audit-row-${kind}`) };
  }

  // The const assertion keeps the first column as 'en' or 'es', the type mount asks for. The long
  // notice is matched by its opening words only, the other texts in full.
  it.each([
    ['en', 'Last heartbeat', 'No servers paired', 'Crash reporting consent', 'FCM token (last 12)', /^When background monitoring is on, Android requires/],
    ['es', 'Último ping', 'Sin servidores emparejados', 'Consentimiento de informes de fallos', 'Token FCM (últimos 12)', /^Cuando el monitoreo en segundo plano está activo/],
  ] as const)('%s: without servers or token, with every permission granted', async (language, header, empty, consent, token, notice) => {
    mount({ language });
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.getByRole('heading', { name: header })).toBeTruthy();
    expect(screen.getByText(empty)).toBeTruthy();
    // textContent joins title and value without a space, hence "Crash reporting consentgranted".
    // The decision itself is not translated.
    expect(screen.getByTestId('diagnostics-consent').textContent).toBe(`${consent}granted`);
    // The dash stands both for a token not yet read and for none stored, so no wait is needed
    // here.
    expect(screen.getByTestId('diagnostics-token').textContent).toBe(`${token}—`);
    // The audit answers asynchronously. Once its four rows are there, the icon and button checks
    // below can run without waiting.
    await waitFor(() => expect(screen.getAllByTestId(/^audit-row-/)).toHaveLength(4));
    expect(screen.getAllByTestId('CheckCircleOutlineIcon')).toHaveLength(4);
    expect(within(screen.getByTestId('permission-audit-card')).queryAllByRole('button')).toHaveLength(0);
  });

  it('shows a server heartbeat row per server, live, and the tail of a long token', async () => {
    // The token has 20 + 12 = 32 characters, more than the 24 that are masked, so exactly
    // "TAIL-1234567" is shown.
    const { container } = mount({ servers: [diagnosticsServer('a', { displayName: 'Alpha' }), diagnosticsServer('b', { displayName: 'Beta' })], token: 'x'.repeat(20) + 'TAIL-1234567' });
    const rows = () => screen.getAllByTestId('diagnostics-heartbeat-row').map((row) => row.textContent);
    expect(rows()).toEqual(['Alphaunknown · misses=0 · last=—', 'Betaunknown · misses=0 · last=—']);
    // State is set for server b alone, through its own provider. Wrapping it in act flushes the
    // new render, so the next line can read the row at once.
    act(() => container.read(heartbeatStateProvider('b').notifier).set(new HeartbeatState({ status: HeartbeatStatus.ok, missStreak: 2, lastSuccessAt: DateTime.utc(2026, 3, 4, 5, 6, 7) })));
    expect(rows()[1]).toBe('Betaok · misses=2 · last=2026-03-04T05:06:07.000Z');
    await waitFor(() => expect(screen.getByTestId('diagnostics-token').textContent).toBe('FCM token (last 12)…TAIL-1234567'));
  });

  it('shows a progress indicator while the audit runs and a dash when it fails', async () => {
    mount({ audit: 'hangs' });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Removes the hanging card first; otherwise the queries below would search both trees.
    cleanup();
    mount({ audit: 'fails' });
    expect(await screen.findByTestId('audit-error')).toHaveProperty('textContent', '—');
    expect(screen.queryByTestId(/^audit-row-/)).toBeNull();
  });

  it('Fix on Do Not Disturb opens its settings page, waits for the return, re-applies the bypass once access is granted and audits again', async () => {
    const { container, gate, lifecycle, row } = mount({ language: 'es', statuses: { notificationPolicyAccess: denied } });
    // Starting from false gives the null checked at the end its meaning: the value was reset
    // during the flow, not merely never set.
    act(() => {
      container.read(dndBypassStatusProvider.notifier).state = false;
    });
    fireEvent.click(within(await screen.findByTestId('audit-row-notificationPolicyAccess')).getByRole('button', { name: 'Arreglar' }));
    await waitFor(() => expect(gate.calls).toEqual(['openNotificationPolicyAccessSettings']));
    // Access is granted while the settings page is supposedly open, so the audit after the return
    // finds it.
    gate.statuses.notificationPolicyAccess = granted;
    // Leaving the app is not the return: after "paused" the call list must still hold the opening
    // alone. Only "resumed" lets the flow go on.
    await act(async () => lifecycle.report('paused'));
    expect(gate.calls).toEqual(['openNotificationPolicyAccessSettings']);
    await act(async () => lifecycle.report('resumed'));
    await waitFor(() => expect(within(row('notificationPolicyAccess')).getByTestId('CheckCircleOutlineIcon')).toBeTruthy());
    // The whole list is compared, which fixes the order and shows that the bypass is re-applied
    // once.
    expect(gate.calls).toEqual(['openNotificationPolicyAccessSettings', 'reapplyDndBypassToCriticalChannel']);
    expect(container.read(dndBypassStatusProvider)).toBeNull();
  });

  it('a Fix that throws is logged under diagnostics and the audit refreshes anyway', async () => {
    const { gate, row } = mount({ statuses: { scheduleExactAlarm: denied } });
    // Names the gate method that is to fail when the Fix button calls it.
    gate.failing = 'requestScheduleExactAlarm';
    fireEvent.click(within(await screen.findByTestId('audit-row-scheduleExactAlarm')).getByRole('button', { name: 'Fix' }));
    // The row was drawn from an audit that saw "denied", so the check mark awaited next can only
    // come from a second audit, run despite the error.
    gate.statuses.scheduleExactAlarm = granted;
    await waitFor(() => expect(within(row('scheduleExactAlarm')).getByTestId('CheckCircleOutlineIcon')).toBeTruthy());
    // Comparing the mapped tags with a one-element list checks both the tag and that the message
    // was logged exactly once.
    expect(logs.filter((l) => l.message === 'diagnostics: Fix tap on scheduleExactAlarm threw; refreshing audit anyway').map((l) => l.tag)).toEqual(['diagnostics']);
  });
});
