// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import { FakeGate, type PermissionKind as Kind } from '../../../../testing/fakes/fake_permission_gate.ts';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { FakeLifecycle } from '../../../../testing/fakes/monitoring_rig.ts';
import { mountShell } from '../../../../testing/fakes/shell_harness.tsx';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { AppNavigator } from '../../../app/navigation/app_navigator.ts';
import { appLifecyclePortProvider } from '../../../core/lifecycle/app_lifecycle_state.ts';
import { dndBypassStatusProvider } from '../../../core/notifications/notification_providers.ts';
import { PermissionAuditResult, PermissionAuditStatus } from '../../../core/platform/permission_audit.ts';
import { PermissionHelperCoordinator } from '../../../core/platform/permission_helper_coordinator.ts';
import { permissionAuditPendingProvider, permissionCoordinatorProvider, permissionGateProvider } from '../../../core/platform/permission_providers.ts';

const { granted, denied, restricted, unknown } = PermissionAuditStatus;

// Unmounts what the test rendered, so the next test's screen queries do not find old rows, and
// puts spied methods back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PermissionAuditScreen', () => {
  const logs = captureLogs();

  // Mounts the app shell on the audit page with fakes behind it. Kinds not named in statuses keep
  // the fake gate's value, which the tests rely on being granted; servers defaults to one paired
  // server, which decides where the app goes after Done.
  function mount(options: { language?: 'en' | 'es'; servers?: readonly string[]; statuses?: Partial<Record<Kind, PermissionAuditStatus>>; auditFails?: boolean } = {}) {
    const gate = new FakeGate();
    Object.assign(gate.statuses, options.statuses ?? {});
    const coordinator = new PermissionHelperCoordinator(gate, new MemorySecureStore(), new FakeClock(), () => Promise.reject(new Error('no sheet here')));
    // Must be in place before the shell mounts, because the page audits as soon as it shows. The
    // spy rejects every audit, including the one Done starts.
    if (options.auditFails === true) vi.spyOn(coordinator, 'audit').mockRejectedValue(new Error('audit broke'));
    const lifecycle = new FakeLifecycle();
    const shell = mountShell({
      language: options.language ?? 'en',
      servers: options.servers ?? ['Acme'],
      // The gate follows the app's own pending flag, as the app's navigator does.
      create: (ref, navigatorOptions) => new AppNavigator(ref, { ...navigatorOptions, gate: { ...navigatorOptions.gate, auditPending: permissionAuditPendingProvider } }),
      overrides: [permissionGateProvider.overrideWithValue(gate), permissionCoordinatorProvider.overrideWithValue(coordinator), appLifecyclePortProvider.overrideWithValue(lifecycle)],
    });
    // Raising the pending flag is what brings the navigator to the audit page; no test navigates
    // there itself. The act wrapper lets the resulting render finish.
    act(() => {
      shell.container.read(permissionAuditPendingProvider.notifier).state = true;
    });
    // Looks the row up again on each call, so a check made after a refresh sees the current
    // element; it throws when the row is absent.
    const row = (kind: Kind) => screen.getByTestId(`audit-row-${kind}`);
    return { ...shell, gate, coordinator, lifecycle, row, pending: () => shell.container.read(permissionAuditPendingProvider) };
  }

  it.each([
    ['en', 'Permissions need attention', 'Done', 'Fix', ['Notifications', 'Exact alarms', 'Lock-screen takeover', 'Override Do Not Disturb']],
    ['es', 'Los permisos necesitan atención', 'Listo', 'Arreglar', ['Notificaciones', 'Alarmas exactas', 'Toma de pantalla bloqueada', 'Anular No molestar']],
  ] as const)('%s: lists the four permissions in order, each status with its icon, colour and Fix', async (language, title, done, fix, labels) => {
    // postNotifications is left out and stays granted, so the four rows show four different
    // statuses.
    const { navigator, row } = mount({ language, statuses: { scheduleExactAlarm: denied, fullScreenIntent: restricted, notificationPolicyAccess: unknown } });
    expect(navigator.location).toBe('/onboarding/permissions');
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByRole('button', { name: done })).toBeTruthy();
    await screen.findByTestId('audit-row-postNotifications');
    const expected = [
      ['postNotifications', granted, 'CheckCircleOutlineIcon', 'secondary', false],
      ['scheduleExactAlarm', denied, 'WarningAmberOutlinedIcon', 'error', true],
      ['fullScreenIntent', restricted, 'BlockOutlinedIcon', 'error', true],
      ['notificationPolicyAccess', unknown, 'HelpOutlineIcon', 'outline', true],
    ] as const;
    // A row's text is its label plus the button text, so "Exact alarmsFix" becomes "Exact alarms"
    // once the button text is removed. Comparing the whole array also checks the order.
    expect(screen.getAllByTestId(/^audit-row-/).map((el) => el.textContent?.replace(fix, ''))).toEqual(labels);
    for (const [kind, status, icon, colour, hasFix] of expected) {
      // MUI icons carry their component name as test id, so this lookup proves which icon was
      // drawn.
      const shown = within(row(kind)).getByTestId(icon);
      expect([shown.getAttribute('data-status'), shown.getAttribute('data-color-role')]).toEqual([status, colour]);
      expect(within(row(kind)).queryByRole('button', { name: fix }) !== null).toBe(hasFix);
    }
  });

  it('shows a dash when the audit fails, and Done still leaves without a snack bar', async () => {
    const { navigator, pending } = mount({ auditFails: true });
    expect(await screen.findByTestId('audit-error')).toHaveProperty('textContent', '—');
    expect(screen.queryByTestId(/^audit-row-/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(navigator.location).toBe('/alerts'));
    expect(pending()).toBe(false);
    // The audit on leaving failed too, and the page logs that and goes on. With no result there is
    // nothing to call denied, hence no snack bar below.
    expect(logs.some((l) => l.message.includes('re-audit on dismiss failed; leaving anyway'))).toBe(true);
    expect(screen.queryByText(/Some permissions are still denied/)).toBeNull();
  });

  it('a denied notification prompt keeps the warning and the Fix; a granted one clears them', async () => {
    const { gate, row } = mount({ statuses: { postNotifications: denied } });
    // The answer the fake prompt gives, so the audit after the first Fix still finds the
    // permission denied.
    gate.promptAnswer = denied;
    fireEvent.click(await within(await screen.findByTestId('audit-row-postNotifications')).findByRole('button', { name: 'Fix' }));
    await waitFor(() => expect(gate.calls).toEqual(['requestPostNotifications']));
    expect(within(row('postNotifications')).getByTestId('WarningAmberOutlinedIcon')).toBeTruthy();
    gate.promptAnswer = granted;
    fireEvent.click(within(row('postNotifications')).getByRole('button', { name: 'Fix' }));
    // The test never sets the status itself: the change comes from the granted prompt answer and
    // the audit that follows it.
    await waitFor(() => expect(within(row('postNotifications')).queryByRole('button', { name: 'Fix' })).toBeNull());
    expect(within(row('postNotifications')).getByTestId('CheckCircleOutlineIcon')).toBeTruthy();
  });

  it('a Fix that throws is logged and the audit refreshes anyway', async () => {
    const { gate, container, row } = mount({ statuses: { scheduleExactAlarm: denied } });
    // Names the gate method that is to throw.
    gate.failing = 'requestScheduleExactAlarm';
    // Plants a bypass reading, so the null expected later shows that the refresh invalidated this
    // provider as well as the audit.
    act(() => {
      container.read(dndBypassStatusProvider.notifier).state = true;
    });
    fireEvent.click(within(await screen.findByTestId('audit-row-scheduleExactAlarm')).getByRole('button', { name: 'Fix' }));
    // The request throws and cannot grant anything, so the check icon below can only come from the
    // refresh after the failure.
    gate.statuses.scheduleExactAlarm = granted;
    await waitFor(() => expect(within(row('scheduleExactAlarm')).getByTestId('CheckCircleOutlineIcon')).toBeTruthy());
    expect(container.read(dndBypassStatusProvider)).toBeNull();
    // Mapping the matching entries to their tags checks two things at once: one warning was
    // written, and under the platform tag.
    expect(logs.filter((l) => l.message === 'permission_audit_screen: Fix tap on scheduleExactAlarm threw; refreshing audit anyway').map((l) => l.tag)).toEqual(['platform']);
  });

  it('a settings-page Fix audits again only once the app resumes, and re-applies the DND bypass when access is granted', async () => {
    const { gate, lifecycle, row } = mount({ statuses: { fullScreenIntent: denied, notificationPolicyAccess: denied } });
    fireEvent.click(within(await screen.findByTestId('audit-row-notificationPolicyAccess')).getByRole('button', { name: 'Fix' }));
    await waitFor(() => expect(gate.calls).toEqual(['openNotificationPolicyAccessSettings']));
    // The user grants access on the settings page, which is still open.
    gate.statuses.notificationPolicyAccess = granted;
    // Only "resumed" ends the wait; a pause has to leave it armed.
    await act(async () => lifecycle.report('paused'));
    // The gate already reports granted, so the old icon proves that no new audit has run while the
    // page is open.
    expect(within(row('notificationPolicyAccess')).getByTestId('WarningAmberOutlinedIcon')).toBeTruthy();
    expect(gate.calls).toEqual(['openNotificationPolicyAccessSettings']);
    await act(async () => lifecycle.report('resumed'));
    await waitFor(() => expect(within(row('notificationPolicyAccess')).getByTestId('CheckCircleOutlineIcon')).toBeTruthy());
    // The bypass call comes after the return, once the gate's policy status has been read as
    // granted.
    expect(gate.calls).toEqual(['openNotificationPolicyAccessSettings', 'reapplyDndBypassToCriticalChannel']);

    // Access still refused on coming back: no bypass, the row keeps its Fix.
    fireEvent.click(within(row('fullScreenIntent')).getByRole('button', { name: 'Fix' }));
    // Waits until the settings call is recorded; the observer was armed just before it, so the
    // resume reported next is heard.
    await waitFor(() => expect(gate.calls).toHaveLength(3));
    await act(async () => lifecycle.report('resumed'));
    // A count of zero means the observer was removed once the resume had settled the wait.
    await waitFor(() => expect(lifecycle.count).toBe(0));
    expect(gate.calls).toEqual(['openNotificationPolicyAccessSettings', 'reapplyDndBypassToCriticalChannel', 'openFullScreenIntentSettings']);
    // The full-screen status was left denied, so the new audit brings the Fix back, and no bypass
    // call was added for this kind.
    expect(within(row('fullScreenIntent')).getByRole('button', { name: 'Fix' })).toBeTruthy();
  });

  it('a screen closed while a settings page is open stops listening and refreshes nothing', async () => {
    const { gate, lifecycle, view, coordinator } = mount({ statuses: { notificationPolicyAccess: denied } });
    fireEvent.click(within(await screen.findByTestId('audit-row-notificationPolicyAccess')).getByRole('button', { name: 'Fix' }));
    // One observer is registered: the wait is armed and the settings page counts as open.
    await waitFor(() => expect(lifecycle.count).toBe(1));
    // Installed after the first audit, so it records only audits started from here on.
    const audits = vi.spyOn(coordinator, 'audit');
    // With access granted, a wait that outlived the screen would show itself through a bypass call
    // on resume.
    gate.statuses.notificationPolicyAccess = granted;
    view.unmount();
    // Checked without waitFor, because the hook's cleanup cancels the wait during the unmount
    // itself.
    expect(lifecycle.count).toBe(0);
    await act(async () => lifecycle.report('resumed'));
    expect(gate.calls).toEqual(['openNotificationPolicyAccessSettings']);
    expect(audits).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'Done', 'Some permissions are still denied. Critical alerts may not work as expected. You can fix this later in Settings → Diagnostics.'],
    ['es', 'Listo', 'Algunos permisos siguen denegados. Es posible que las alertas críticas no funcionen como se espera. Puedes arreglarlo más tarde en Ajustes → Diagnóstico.'],
  ] as const)('%s: Done twice and back audit once, navigate once, clear the flag and warn over the next page', async (language, done, warning) => {
    const { coordinator, navigator, pending } = mount({ language, statuses: { postNotifications: denied } });
    await screen.findByTestId('audit-row-postNotifications');
    // Will hold the resolver of the audit started by Done, so the test decides when that audit
    // ends and can act while it is running.
    let finish: (result: PermissionAuditResult) => void = () => undefined;
    const audits = vi.spyOn(coordinator, 'audit').mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const go = vi.spyOn(navigator, 'go');
    const button = screen.getByRole('button', { name: done });
    // The second click and the back step below arrive while the first audit is still open, and
    // must not start another.
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => void (await navigator.back()));
    expect(audits).toHaveBeenCalledTimes(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Neither the page nor the flag may change before the audit has answered.
    expect([navigator.location, pending()]).toEqual(['/onboarding/permissions', true]);
    // One denied permission out of four is enough for the warning.
    await act(async () => finish(new PermissionAuditResult(denied, granted, granted, granted)));
    await waitFor(() => expect(navigator.location).toBe('/alerts'));
    expect(pending()).toBe(false);
    // The page goes to "/" once, and the navigator turns that into "/alerts" because a server is
    // paired.
    expect(go.mock.calls).toEqual([['/']]);
    // The warning has to outlive the page that raised it, so it is looked for after the location
    // has changed.
    expect(await screen.findByText(warning)).toBeTruthy();
    expect(screen.queryByTestId('permission-audit-screen')).toBeNull();
  });

  it('all granted: no Fix, and Done leaves without a snack bar', async () => {
    const { navigator } = mount();
    // Waits for a row first: while the audit loads there are no buttons at all, and the check for
    // a missing Fix would pass without proving anything.
    await screen.findByTestId('audit-row-notificationPolicyAccess');
    expect(screen.queryByRole('button', { name: 'Fix' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(navigator.location).toBe('/alerts'));
    expect(screen.queryByText(/Some permissions are still denied/)).toBeNull();
  });

  it('without a paired server, clearing the flag moves to "/welcome" and the page navigates no further', async () => {
    // With no paired server, the navigator itself leaves for "/welcome" as soon as the pending
    // flag is cleared.
    const { navigator, crumbMessages } = mount({ servers: [] });
    await screen.findByTestId('audit-row-postNotifications');
    const go = vi.spyOn(navigator, 'go');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(navigator.location).toBe('/welcome'));
    // An empty act lets pending work finish, so a late navigation would be recorded before the
    // checks below.
    await act(async () => undefined);
    expect(go).not.toHaveBeenCalled();
    // The breadcrumbs also reveal a brief detour through "/alerts", which the final location alone
    // would hide.
    expect(crumbMessages().some((m) => m.includes('/alerts'))).toBe(false);
  });
});
