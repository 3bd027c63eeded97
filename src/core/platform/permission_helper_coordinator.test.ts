import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionsPort, PlatformLogEntry } from '../../../device/api.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { ScriptedMethodChannels } from '../../../testing/fakes/scripted_platform.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';
import { DndBypass } from '../notifications/dnd_bypass.ts';
import { logger } from '../utils/logger.ts';
import { batteryOptimisationLastPromptKey } from './battery_optimisation.ts';
import { PermissionAuditResult, PermissionAuditStatus as S } from './permission_audit.ts';
import { ProductionPermissionGate, type PermissionGate } from './permission_gate.ts';
import { lastSeenAppVersionKey, permissionFlowLastPromptKey, PermissionHelperCoordinator, type ExplainSheetPresenter } from './permission_helper_coordinator.ts';
import type { ScreenContext } from './screen_context.ts';
import { SystemSettingsIntents } from './system_settings_intents.ts';

const lines: string[] = [];
beforeEach(() => {
  // Emptied in place, because the log sink and the assertions share this one array.
  lines.length = 0;
  // Keeps the tag and message but drops the error, so the expected lines below never include the
  // text of a thrown error.
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => lines.push(`${e.tag}: ${e.message}`) } });
});
// The logger is shared by the whole module, so a silent sink takes over once a test ends and
// `lines` receives nothing more.
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

type Statuses = Record<'postNotifications' | 'scheduleExactAlarm' | 'fullScreenIntent' | 'notificationPolicyAccess', S>;
/**
 * The baseline that `rig` spreads overrides onto, so a test names just the permissions it wants
 * missing.
 */
const allGranted: Statuses = { postNotifications: S.granted, scheduleExactAlarm: S.granted, fullScreenIntent: S.granted, notificationPolicyAccess: S.granted };

/** A gate with set statuses that records what the flow did, in order. */
class RecordingGate implements PermissionGate {
  readonly calls: string[] = [];
  /** Runs inside the named call, before it answers (a test closes the screen there, or makes it fail). */
  readonly during = new Map<string, () => void>();
  /**
   * The statuses stay fixed: a request does not turn a denied permission into a granted one.
   */
  constructor(readonly statuses: Statuses) {}
  /**
   * The name is recorded before the hook runs, so a call that is made to fail still appears in
   * `calls`. Being async, it turns a throwing hook into a rejected promise, as a failing platform
   * call would.
   */
  private async answer<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    this.during.get(name)?.();
    return value;
  }
  /**
   * These are arrow-function fields, not prototype methods: they are the object's own properties
   * and keep their `this`, which lets the audit test copy a gate with object spread and replace
   * single reads.
   */
  postNotificationsStatus = () => this.answer('postNotificationsStatus', this.statuses.postNotifications);
  scheduleExactAlarmStatus = () => this.answer('scheduleExactAlarmStatus', this.statuses.scheduleExactAlarm);
  fullScreenIntentStatus = () => this.answer('fullScreenIntentStatus', this.statuses.fullScreenIntent);
  notificationPolicyAccessStatus = () => this.answer('notificationPolicyAccessStatus', this.statuses.notificationPolicyAccess);
  /**
   * Both requests answer denied, yet the flow goes on, because it does not look at what a request
   * returns.
   */
  requestPostNotifications = () => this.answer('requestPostNotifications', S.denied);
  requestScheduleExactAlarm = () => this.answer('requestScheduleExactAlarm', S.denied);
  openFullScreenIntentSettings = () => this.answer('openFullScreenIntentSettings', true);
  // The system may refuse to open the page: the re-apply still runs.
  openNotificationPolicyAccessSettings = () => this.answer('openNotificationPolicyAccessSettings', false);
  reapplyDndBypassToCriticalChannel = () => this.answer('reapplyDndBypassToCriticalChannel', true);
}

class TestScreen implements ScreenContext {
  /**
   * Writable, so that a hook can close the screen in the middle of a flow.
   */
  mounted = true;
  constructor(private readonly texts: AppLocalizations | Error = lookupAppLocalizations('en')) {}
  localizations(): AppLocalizations {
    // An Error given in place of texts is thrown here, which imitates a screen whose localizations
    // cannot be looked up.
    if (this.texts instanceof Error) throw this.texts;
    return this.texts;
  }
  present<T>(): Promise<T> {
    throw new Error('the coordinator shows its sheets through the presenter');
  }
}

/** A presenter that answers each sheet from a list and records the titles it was asked to show. */
function presenter(answers: ReadonlyArray<boolean | Error>): ExplainSheetPresenter & { titles: string[] } {
  const titles: string[] = [];
  // A copy, so that taking answers off the queue leaves the caller's list alone.
  const queue = [...answers];
  const present = async (_context: ScreenContext, _l10n: AppLocalizations, title: string) => {
    titles.push(title);
    // A used-up list answers false, which means Skip; `presenter([])` therefore declines whatever
    // sheet it is shown.
    const answer = queue.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // The function carries the same array it pushes to, so titles recorded later are visible through
  // the returned object.
  return Object.assign(present, { titles });
}

/**
 * The default presenter is built anew on each call, so two rigs do not share a list of titles.
 */
function rig(statuses: Partial<Statuses> = {}, sheet = presenter([])) {
  const gate = new RecordingGate({ ...allGranted, ...statuses });
  const store = new MemorySecureStore();
  // Months count from zero, so this is 10 March 2026, 08:00 UTC.
  const clock = new FakeClock(Date.UTC(2026, 2, 10, 8, 0, 0));
  return { gate, store, clock, sheet, coordinator: new PermissionHelperCoordinator(gate, store, clock, sheet) };
}

const day = 86400 * 1000;

describe('the permission audit', () => {
  it('starts the four reads at once and keeps their order', async () => {
    let started = 0;
    const release: Array<() => void> = [];
    // Counts the call and keeps its resolver; the read stays pending until the test releases it.
    const pending = (status: S) => () => new Promise<S>((resolve) => (started++, release.push(() => resolve(status))));
    const gate = { ...new RecordingGate(allGranted), postNotificationsStatus: pending(S.denied), scheduleExactAlarmStatus: pending(S.granted), fullScreenIntentStatus: pending(S.restricted), notificationPolicyAccessStatus: pending(S.unknown) };
    const audit = new PermissionHelperCoordinator(gate, new MemorySecureStore(), new FakeClock(), presenter([])).audit();
    // Checked before anything is awaited: `audit()` runs synchronously as far as `Promise.all`, so
    // all four reads have begun. Reads awaited one after another would give 1 here.
    expect(started).toBe(4);
    // Released last to first, to show that results go by position and not by order of arrival. The
    // four statuses differ, so a swap of any two would be noticed.
    for (const r of release.reverse()) r();
    const result = await audit;
    expect(result.equals(new PermissionAuditResult(S.denied, S.granted, S.restricted, S.unknown))).toBe(true);
    expect(String(result)).toBe(
      'PermissionAuditResult(postNotifications: PermissionAuditStatus.denied, scheduleExactAlarm: PermissionAuditStatus.granted, fullScreenIntent: PermissionAuditStatus.restricted, notificationPolicyAccess: PermissionAuditStatus.unknown)',
    );
  });
});

describe('the prompt cadence', () => {
  it('does not prompt when all four are granted, without reading the stored time', async () => {
    const r = rig();
    // A read would reject and fail the test; the all-granted answer has to come before the cadence
    // is consulted.
    r.store.failReads = new Error('the store must not be read');
    expect(await r.coordinator.shouldPrompt()).toBe(false);
  });

  // Must be the same instant as the clock in `rig`, or the ages in the table below would be wrong.
  const now = Date.UTC(2026, 2, 10, 8, 0, 0);
  // The limit is inclusive: 604,800,000 ms after the last prompt is due, 604,799,999 ms is not.
  // The microsecond row is finer than a `Date` can hold: cut to milliseconds, its time would be
  // exactly seven days old and wrongly due. A future time gives a negative age, so it is not due,
  // while a missing or unreadable one is.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, true],
    ['an empty text', '', true],
    ['garbage', 'last tuesday', true],
    ['a prompt six days ago', new Date(now - 6 * day).toISOString(), false],
    ['a prompt a millisecond short of seven days ago', new Date(now - 7 * day + 1).toISOString(), false],
    ['a prompt exactly 604800 s ago', new Date(now - 7 * day).toISOString(), true],
    ['a prompt one microsecond short of seven days ago', '2026-03-03T08:00:00.000001Z', false],
    ['a prompt in the future', new Date(now + day).toISOString(), false],
  ])('with one permission missing and %s: %s', async (_what, stored, expected) => {
    // One permission has to be missing, otherwise the answer is false whatever is stored.
    const r = rig({ notificationPolicyAccess: S.denied });
    // Null leaves the key absent, which keeps that case apart from a stored empty text.
    if (stored !== null) await r.store.write(permissionFlowLastPromptKey, stored);
    expect(await r.coordinator.shouldPrompt()).toBe(expected);
  });

  it.each([S.restricted, S.unknown, S.denied])('counts %s as not granted', async (status) => {
    // Nothing is stored, so the cadence is due and the result depends on the audit alone.
    expect(await rig({ scheduleExactAlarm: status }).coordinator.shouldPrompt()).toBe(true);
  });

  it('records the prompt in UTC and offers again seven days later', async () => {
    const r = rig({ postNotifications: S.denied });
    await r.coordinator.recordPrompted();
    expect(r.store.values.get(permissionFlowLastPromptKey)).toBe('2026-03-10T08:00:00.000Z');
    // Now 16 March, six days after the prompt; one more day below reaches 17 March 08:00, exactly
    // seven days.
    await r.clock.advance(6 * day);
    expect(await r.coordinator.shouldPrompt()).toBe(false);
    await r.clock.advance(day);
    expect(await r.coordinator.shouldPrompt()).toBe(true);
  });
});

describe('upgrade detection', () => {
  // Versions are compared as whole strings, with no notion of newer or older, so a change in the
  // build number alone counts. A null or empty stored version is taken as a first start, not an
  // upgrade.
  it.each<[string, string | null, string, boolean]>([
    ['a first start', null, '1.4.0+42', false],
    ['an empty stored version', '', '1.4.0+42', false],
    ['the same version', '1.4.0+42', '1.4.0+42', false],
    ['a new build number', '1.4.0+42', '1.4.0+43', true],
    ['a new version', '1.4.0+42', '1.5.0+1', true],
  ])('%s is an upgrade: %s', async (_what, stored, current, upgraded) => {
    const r = rig();
    if (stored !== null) await r.store.write(lastSeenAppVersionKey, stored);
    await r.store.write(permissionFlowLastPromptKey, '2026-03-09T08:00:00.000Z');
    await r.store.write(batteryOptimisationLastPromptKey, '2026-03-09T08:00:00.000Z');
    expect(await r.coordinator.detectUpgradeAndResetCadence(current)).toBe(upgraded);
    // The current version is written in every case, so the next start compares against this one.
    expect(r.store.values.get(lastSeenAppVersionKey)).toBe(current);
    expect(r.store.values.has(permissionFlowLastPromptKey)).toBe(!upgraded);
    // The battery offer keeps its own cadence across upgrades.
    expect(r.store.values.get(batteryOptimisationLastPromptKey)).toBe('2026-03-09T08:00:00.000Z');
  });

  it('lets a failing store reach the caller', async () => {
    const r = rig();
    // The read still works and finds nothing; the write of the version is what fails. Unlike the
    // onboarding steps, upgrade detection catches nothing.
    r.store.failWrites = new Error('disk full');
    await expect(r.coordinator.detectUpgradeAndResetCadence('1.0.0+1')).rejects.toThrow('disk full');
  });
});

describe('the onboarding flow', () => {
  const missing: Statuses = { postNotifications: S.denied, scheduleExactAlarm: S.denied, fullScreenIntent: S.denied, notificationPolicyAccess: S.denied };

  it('asks for nothing that is granted', async () => {
    const r = rig();
    await r.coordinator.runOnboardingFlow(new TestScreen());
    // Just the status reads: no request, no settings page and no re-apply.
    expect(r.gate.calls).toEqual(['postNotificationsStatus', 'scheduleExactAlarmStatus', 'fullScreenIntentStatus', 'notificationPolicyAccessStatus']);
    expect(r.sheet.titles).toEqual([]);
  });

  it('runs the Do Not Disturb step after Skip on the lock-screen sheet, and re-applies the bypass once its page was opened', async () => {
    // Answers are used in sheet order: false skips the lock-screen page, true opens the Do Not
    // Disturb page.
    const r = rig(missing, presenter([false, true]));
    await r.coordinator.runOnboardingFlow(new TestScreen());
    expect(r.sheet.titles).toEqual(['Allow lock-screen alerts', 'Allow Do Not Disturb override']);
    expect(r.gate.calls).toEqual([
      'postNotificationsStatus',
      'requestPostNotifications',
      'scheduleExactAlarmStatus',
      'requestScheduleExactAlarm',
      'fullScreenIntentStatus',
      'notificationPolicyAccessStatus',
      'openNotificationPolicyAccessSettings',
      'reapplyDndBypassToCriticalChannel',
    ]);
  });

  it('shows the sheets in Spanish with Spanish texts', async () => {
    // The reverse of the previous answers: the first page opens, the second is skipped, and with
    // it the re-apply that follows its opener.
    const r = rig(missing, presenter([true, false]));
    await r.coordinator.runOnboardingFlow(new TestScreen(lookupAppLocalizations('es')));
    expect(r.sheet.titles).toEqual(['Permitir alertas en pantalla bloqueada', 'Permitir omisi\u00f3n de No molestar']);
    expect(r.gate.calls).toContain('openFullScreenIntentSettings');
    expect(r.gate.calls).not.toContain('reapplyDndBypassToCriticalChannel');
  });

  it('skips both settings steps when the screen closes during the exact-alarm request', async () => {
    const r = rig(missing, presenter([true, true]));
    const screen = new TestScreen();
    // The hook closes the screen inside the request, so the check straight after that step ends
    // the flow before `fullScreenIntentStatus` is read.
    r.gate.during.set('requestScheduleExactAlarm', () => (screen.mounted = false));
    await r.coordinator.runOnboardingFlow(screen);
    expect(r.gate.calls).toEqual(['postNotificationsStatus', 'requestPostNotifications', 'scheduleExactAlarmStatus', 'requestScheduleExactAlarm']);
    expect(r.sheet.titles).toEqual([]);
  });

  it('shows no sheet when the screen closes while a settings status is read', async () => {
    const r = rig(missing, presenter([true, true]));
    const screen = new TestScreen();
    // Here the screen closes inside the settings step, after the flow's own check; the second
    // check, between the status read and the sheet, has to catch it.
    r.gate.during.set('fullScreenIntentStatus', () => (screen.mounted = false));
    await r.coordinator.runOnboardingFlow(screen);
    expect(r.sheet.titles).toEqual([]);
    expect(r.gate.calls.at(-1)).toBe('fullScreenIntentStatus');
  });

  it('goes on with exact alarms when the notification request fails on the platform', async () => {
    let requests = 0;
    const permissions: PermissionsPort = {
      // Only notifications are denied, so exactly one request is expected; exact alarms are read
      // and found granted.
      status: async (p) => (p === 'postNotifications' ? 'denied' : 'granted'),
      request: async () => {
        requests++;
        throw new Error('dialog crashed');
      },
    };
    const channels = new ScriptedMethodChannels()
      .answer('com.tarnwicklabs.twalert/notification_channel', 'canUseFullScreenIntent', { value: true })
      .answer('com.tarnwicklabs.twalert/notification_channel', 'isNotificationPolicyAccessGranted', { value: true });
    // The settings box is needed just for the re-apply, which does not run here because policy
    // access is already granted.
    const gate = new ProductionPermissionGate({ permissions, intents: new SystemSettingsIntents(channels), dndBypass: new DndBypass(channels), settingsBox: () => new FakeOpenBox('settings') });
    const coordinator = new PermissionHelperCoordinator(gate, new MemorySecureStore(), new FakeClock(), presenter([]));
    await coordinator.runOnboardingFlow(new TestScreen());
    expect(requests).toBe(1);
    // A single line, from the gate: it turns the failure into `unknown`, so the coordinator's step
    // sees no error and logs nothing itself.
    expect(lines).toEqual(['platform: permission_helper: postNotifications.request failed; reporting unknown']);
    // The audit reads the status afresh, so it reports denied and not the `unknown` that the
    // failed request produced.
    expect((await coordinator.audit()).postNotifications).toBe(S.denied);
    // Two reads from the flow, then the same two from the audit, since neither result is kept.
    expect(channels.calls.map((c) => c.method)).toEqual(['canUseFullScreenIntent', 'isNotificationPolicyAccessGranted', 'canUseFullScreenIntent', 'isNotificationPolicyAccessGranted']);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    ['a request step that throws', (r) => r.gate.during.set('requestPostNotifications', () => { throw new Error('x'); }), 'platform: permission_helper: postNotifications step failed; continuing flow'],
    ['a settings opener that throws', (r) => r.gate.during.set('openFullScreenIntentSettings', () => { throw new Error('x'); }), 'platform: permission_helper: fullScreenIntent deep-link step failed; continuing flow'],
  ])('logs %s and goes on to the next step', async (_what, breakIt, line) => {
    // Both sheets are accepted, so the second case reaches its throwing opener and both cases can
    // run through to the final re-apply.
    const r = rig(missing, presenter([true, true]));
    breakIt(r);
    await r.coordinator.runOnboardingFlow(new TestScreen());
    expect(lines).toEqual([line]);
    expect(r.gate.calls.at(-1)).toBe('reapplyDndBypassToCriticalChannel');
  });

  it('treats a failing sheet as Skip', async () => {
    const r = rig({ fullScreenIntent: S.denied }, presenter([new Error('no overlay')]));
    await r.coordinator.runOnboardingFlow(new TestScreen());
    // One line only: the sheet's failure is handled inside the step and does not reach the step's
    // outer catch.
    expect(lines).toEqual(['platform: permission_helper: fullScreenIntent sheet presenter threw; treating as Skip']);
    expect(r.gate.calls).not.toContain('openFullScreenIntentSettings');
    expect(r.gate.calls.at(-1)).toBe('notificationPolicyAccessStatus');
  });

  it('stops before any step when the screen has no texts', async () => {
    const r = rig(missing);
    await r.coordinator.runOnboardingFlow(new TestScreen(new Error('no scope')));
    expect(lines).toEqual(['platform: permission_helper: AppLocalizations.of(context) failed; aborting flow']);
    // Texts are looked up before the first step, so even the system dialogs, which use none of
    // them, are not reached. The flow still resolves instead of rejecting.
    expect(r.gate.calls).toEqual([]);
  });
});
