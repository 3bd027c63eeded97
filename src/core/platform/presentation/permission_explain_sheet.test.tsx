// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';
import { PermissionAuditStatus as S } from '../permission_audit.ts';
import type { PermissionGate } from '../permission_gate.ts';
import { PermissionHelperCoordinator } from '../permission_helper_coordinator.ts';
import type { ScreenContext } from '../screen_context.ts';
import { showPermissionExplainSheet } from './permission_explain_sheet.tsx';
import { useScreenContext } from './screen_context.tsx';

// Unmounts what a test rendered, so a sheet it left open cannot be found by the next test's role
// queries.
afterEach(cleanup);

/**
 * Minimal host screen: it passes its context out and renders the outlet, without which a presented
 * modal would never reach the DOM.
 */
function Screen(props: { onContext: (context: ScreenContext) => void }): ReactNode {
  const { context, outlet } = useScreenContext();
  const { onContext } = props;
  // Effects of one component run in the order they were declared, so the hook's own mount effect
  // has already run and the context is mounted when the callback receives it.
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <main>{outlet}</main>;
}

function mount(l10n: AppLocalizations) {
  let context: ScreenContext | null = null;
  const view = render(
    <AppLocalizationsScope localizations={l10n}>
      <Screen onContext={(c) => (context = c)} />
    </AppLocalizationsScope>,
  );
  // Rendering flushes effects before it returns, so the context is normally set by now; the check
  // turns a missing one into a clear failure.
  if (context === null) throw new Error('the screen gave no context');
  // The variable is assigned inside a callback, which the compiler's flow analysis does not
  // follow; without the cast it would still take the value for null.
  return { context: context as ScreenContext, view };
}

/**
 * The labels are written out instead of being read from the text module, so a swapped or altered
 * translation fails the tests.
 */
const languages = [
  { language: 'English', l10n: lookupAppLocalizations('en'), openSettings: 'Open Settings', skip: 'Skip' },
  { language: 'Spanish', l10n: lookupAppLocalizations('es'), openSettings: 'Abrir ajustes', skip: 'Omitir' },
];

/** Shows the sheet; its answer comes later, boxed so awaiting the showing does not wait for it. */
async function show(context: ScreenContext, l10n: AppLocalizations): Promise<{ readonly answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  // Flushes the state update that puts the drawer in the DOM. The answer is only stored here:
  // awaiting it inside would hang, since no button has been clicked yet.
  await act(async () => {
    answer = showPermissionExplainSheet(context, l10n, 'The title', 'The body text');
  });
  return { answer };
}

describe('the permission explanation sheet', () => {
  it.each(languages)('shows its title, body and buttons in $language', async ({ l10n, openSettings, skip }) => {
    const { context } = mount(l10n);
    await show(context, l10n);
    // The dialog's accessible name comes from its labelling heading, so this query also checks
    // that link.
    const sheet = screen.getByRole('dialog', { name: 'The title' });
    expect(sheet.textContent).toContain('The body text');
    // Compares the whole list, so an extra button or a changed order fails too.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([openSettings, skip]);
  });

  it.each(languages)('gives true for "$openSettings" and false for "$skip", and closes', async ({ l10n, openSettings, skip }) => {
    const { context } = mount(l10n);
    const opened = await show(context, l10n);
    fireEvent.click(screen.getByRole('button', { name: openSettings }));
    expect(await opened.answer).toBe(true);
    // The first sheet must be gone before the same context shows a second one, or the next query
    // could match the old buttons.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const skipped = await show(context, l10n);
    fireEvent.click(screen.getByRole('button', { name: skip }));
    expect(await skipped.answer).toBe(false);
  });

  it('counts dismissing it with Escape as false', async () => {
    const l10n = lookupAppLocalizations('en');
    const { context } = mount(l10n);
    const answer = await show(context, l10n);
    // Escape reaches the drawer's close handler, which answers false just as a click on the
    // backdrop does.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await answer.answer).toBe(false);
  });

  it('gives false when its screen goes away while it is shown, and shows nothing for a screen already gone', async () => {
    const l10n = lookupAppLocalizations('en');
    const { context, view } = mount(l10n);
    const answer = await show(context, l10n);
    // Unmounting runs the hook's cleanup, which marks the context as gone and dismisses the open
    // sheet with its closed result, here false.
    view.unmount();
    expect(await answer.answer).toBe(false);
    expect(context.mounted).toBe(false);
    expect(await showPermissionExplainSheet(context, l10n, 'Again', 'Body')).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("gives a gone screen's modal its closed result at once, without building it", async () => {
    const { context, view } = mount(lookupAppLocalizations('en'));
    view.unmount();
    const built: string[] = [];
    // The builder notes its call before it returns an element, so an empty list proves that it was
    // never run.
    const shown = context.present<string>(() => (built.push('built'), <p>never shown</p>), 'closed');
    expect(await shown).toBe('closed');
    expect(built).toEqual([]);
  });

  it('carries the onboarding flow in Spanish: "Omitir" on the lock-screen sheet, then the Do Not Disturb settings and the re-apply', async () => {
    const calls: string[] = [];
    // Makes a gate method that logs its name and resolves to a fixed value, so the list keeps the
    // order in which the coordinator used the gate.
    const record = <T,>(name: string, value: T) => async () => (calls.push(name), value);
    const gate: PermissionGate = {
      postNotificationsStatus: record('postNotificationsStatus', S.granted),
      scheduleExactAlarmStatus: record('scheduleExactAlarmStatus', S.granted),
      fullScreenIntentStatus: record('fullScreenIntentStatus', S.denied),
      notificationPolicyAccessStatus: record('notificationPolicyAccessStatus', S.denied),
      requestPostNotifications: record('requestPostNotifications', S.granted),
      requestScheduleExactAlarm: record('requestScheduleExactAlarm', S.granted),
      openFullScreenIntentSettings: record('openFullScreenIntentSettings', true),
      openNotificationPolicyAccessSettings: record('openNotificationPolicyAccessSettings', true),
      reapplyDndBypassToCriticalChannel: record('reapplyDndBypassToCriticalChannel', true),
    };
    const { context } = mount(lookupAppLocalizations('es'));
    const coordinator = new PermissionHelperCoordinator(gate, new MemorySecureStore(), new FakeClock(), showPermissionExplainSheet);
    let flow!: Promise<void>;
    // The flow is started but not awaited, because it stays pending until both sheets are
    // answered.
    act(() => {
      flow = coordinator.runOnboardingFlow(context);
    });
    // The gate answers asynchronously, so the first sheet has to be waited for. Skipping it must
    // lead on to the next permission instead of ending the flow.
    fireEvent.click(await screen.findByRole('button', { name: 'Omitir' }));
    expect((await screen.findByRole('dialog', { name: 'Permitir omisi\u00f3n de No molestar' })).textContent).toContain('a las 3 a. m.');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir ajustes' }));
    await act(() => flow);
    // Only the tail is compared: the access status is read, the settings page opened, and the
    // bypass applied again last. Earlier status reads may change without failing this.
    expect(calls.slice(-3)).toEqual(['notificationPolicyAccessStatus', 'openNotificationPolicyAccessSettings', 'reapplyDndBypassToCriticalChannel']);
    expect(calls).not.toContain('openFullScreenIntentSettings');
  });
});
