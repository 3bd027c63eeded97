import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingImplementation, type OpenBox, type PlatformLogEntry } from '../../device/api.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { FakeLifecycle } from '../../testing/fakes/monitoring_rig.ts';
import { RecordingNotifications } from '../../testing/fakes/recording_notifications.ts';
import { MemoryPreferences, RecordingAudioSession, ScriptedMethodChannels } from '../../testing/fakes/scripted_platform.ts';
import { nodeStartupPorts, settleStartedWork } from '../../testing/node_startup_ports.ts';
import { dndBypassStatusProvider } from '../core/notifications/notification_providers.ts';
import { AppInitializer, type StartupPorts, type StartupResult } from './app_initializer.ts';
import { bootCrashBuffer, type UncaughtErrorReporter } from './boot_crash_buffer.ts';
import { main, resetCrashDispatchForTests } from './main.ts';
import type { StartupFailurePolicy, StartupStep, StartupTiming } from './startup_step.ts';

// The start-up table as the app's design fixes it: number, timing, failure policy.
const expectedTable: ReadonlyArray<readonly [number, StartupTiming, StartupFailurePolicy['kind']]> = [
  [1, 'sync', 'stops'],
  [2, 'awaited', 'stops'],
  // The device's box store opens its folder asynchronously.
  [3, 'awaited', 'stops'],
  [4, 'sync', 'stops'],
  [5, 'awaited', 'stops'],
  [6, 'sync', 'stops'],
  [7, 'awaited', 'guarded'],
  [8, 'awaited', 'guarded'],
  [9, 'sync', 'stops'],
  [10, 'sync', 'stops'],
  [11, 'awaited', 'stops'],
  [12, 'sync', 'stops'],
  [13, 'awaited', 'guarded'],
  [14, 'awaited', 'stops'],
  [15, 'started', 'handled inside'],
  [16, 'sync', 'none'],
  [17, 'awaited, then started', 'stops'],
  [18, 'started', 'start-up goes on'],
  [19, 'sync', 'stops'],
  [20, 'started', 'handled inside'],
  [21, 'sync', 'stops'],
  [22, 'started', 'handled inside'],
  [23, 'started', 'logged only'],
  [24, 'started', 'logged only'],
  [25, 'sync', 'guarded'],
  [26, 'sync', 'guarded'],
  [27, 'sync', 'stops'],
  [28, 'sync', 'stops'],
  [29, 'started', 'handled inside'],
  [30, 'sync', 'none'],
];

// Each row's warning and tag as the design words them, for the rows that log one on failure.
const failureLines: ReadonlyMap<number, readonly [string, string]> = new Map([
  [7, ['app_initializer: notification channel pre-creation failed', 'boot']],
  [8, ['app_initializer: audio session configure failed; preview/critical-alarm audio may misroute on this device', 'boot']],
  [13, ['app_initializer: device-context pre-warm failed', 'boot']],
  [18, ['app_initializer: pushServiceImplProvider init failed', 'boot']],
  [23, ['app_initializer: heartbeatHydrationProvider failed', 'boot']],
  [24, ['app_initializer: registerBackgroundHeartbeat failed; WorkManager backstop disabled this session', 'boot']],
  [25, ['app_initializer: lifecycle observer attach failed; resume-tick optimization disabled this session', 'boot']],
  [26, ['app_initializer: alerts-resume observer attach failed; silent-bg-push refresh disabled this session', 'boot']],
] as const);
// The upgrade check's own guard: on a device that answers its version it has nothing to warn about.
const upgradeCheckLine = 'app_initializer: upgrade-detect path failed; permission audit modal will not surface this session';

let root: string;
let lines: PlatformLogEntry[];
const running: StartupResult[] = [];
// Tasks the steps left running, awaited before the folder goes (a stopped start-up hands back nothing to settle).
const leftRunning: Promise<unknown>[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'startup-table-'));
  lines = [];
  resetCrashDispatchForTests();
  await bootCrashBuffer().drainTo({ captureUncaught: async () => undefined });
});

afterEach(async () => {
  await Promise.allSettled(leftRunning.splice(0));
  for (const r of running) await settleStartedWork(r);
  for (const r of running.splice(0)) for (const box of Object.values(r.boxes) as OpenBox[]) await box.close().catch(() => undefined);
  resetCrashDispatchForTests();
  await rm(root, { recursive: true, force: true });
});

/** The table with each step's call recorded, and one step's body replaced. */
function recordedSteps(calls: number[], replace?: { number: number; run: StartupStep['run'] }): StartupStep[] {
  return AppInitializer.steps.map((step) => ({
    ...step,
    run: (state) => {
      calls.push(step.number);
      if (replace?.number === step.number) return replace.run(state);
      const ran = step.run(state);
      if (ran instanceof Promise) leftRunning.push(ran);
      return ran;
    },
  }));
}

const notificationChannel = 'com.tarnwicklabs.twalert/notification_channel';

/**
 * A device that can do everything the steps ask of it: notifications whose
 * critical channel may bypass Do Not Disturb, an audio session, lifecycle
 * events and the installed version. Each run gets fresh fakes to make fail.
 */
function capableDevice() {
  return {
    notifications: new RecordingNotifications(),
    preferences: new MemoryPreferences(),
    methodChannels: new ScriptedMethodChannels().answer(notificationChannel, 'setBypassDndAndPublic', { value: true }),
    audioSession: new RecordingAudioSession(),
    lifecycle: new FakeLifecycle(),
    packageInfo: { load: async () => ({ appName: 'Tarnwick Alert', packageName: 'com.tarnwicklabs.twalert', version: '1.0.0', buildNumber: '1' }) },
  } satisfies Partial<StartupPorts>;
}

async function startWith(steps: readonly StartupStep[], device: Partial<StartupPorts> = capableDevice()) {
  const captured: unknown[] = [];
  const reporter: UncaughtErrorReporter = { captureUncaught: async (error) => void captured.push(error) };
  let shown = false;
  let failedView = false;
  const events = new EventTarget();
  const result = await main({
    ports: { ...nodeStartupPorts(root, { clock: new FakeClock(Date.UTC(2026, 0, 1)) }), crashSettings: null, platformLog: { write: (e) => lines.push(e) }, ...device },
    errorEvents: events,
    steps,
    crashReporterOf: () => reporter,
    showApp: () => void (shown = true),
    showStartupError: () => void (failedView = true),
  });
  if (result !== null) running.push(result);
  // Let a failure handler attached in the last steps run.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const warningLines = lines.filter((l) => l.level >= 900);
  return { result, captured, shown, failedView, warnings: warningLines.map((l) => l.message), tagged: warningLines.map((l) => [l.message, l.tag]) };
}

class InjectedFailure extends Error {
  override readonly name = 'InjectedFailure';
}

function failingRun(step: StartupStep, error: unknown): StartupStep['run'] {
  return step.timing === 'started'
    ? () => Promise.reject(error)
    : () => {
        throw error;
      };
}

const allNumbers = expectedTable.map(([n]) => n);

describe('the start-up table', () => {
  it('is the design\'s table, and runs every step once in its order', async () => {
    expect(AppInitializer.steps.map((s) => [s.number, s.timing, s.failure.kind])).toEqual(expectedTable);
    const calls: number[] = [];
    const started = await startWith(recordedSteps(calls));
    expect(started.shown).toBe(true);
    expect(calls).toEqual(allNumbers);
    // Without a failure no row warns, and the bypass learnt in step 7 is published in step 10.
    expect(started.warnings.filter((m) => [...failureLines.values()].some(([line]) => line === m) || m === upgradeCheckLine)).toEqual([]);
    expect(started.result?.container?.read(dndBypassStatusProvider)).toBe(true);
  });

  it('awaits an awaited step before the next one starts', async () => {
    const calls: number[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = (): void => undefined;
    const atStep = new Promise<void>((resolve) => (reached = resolve));
    const steps = recordedSteps(calls, {
      number: 13,
      run: () => {
        reached();
        return held;
      },
    });
    const starting = startWith(steps);
    await atStep;
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(calls.at(-1)).toBe(13);
    release();
    expect((await starting).shown).toBe(true);
    expect(calls).toEqual(allNumbers);
  });

  // Step 16 cannot fail; step 30 only hands back what was made.
  const injected = AppInitializer.steps.filter((s) => s.number !== 16 && s.number !== 30);

  it.each(injected.map((s) => [s.number, s.name, s] as const))('a failure of step %i (%s) acts by its policy', async (number, _name, step) => {
    const calls: number[] = [];
    const boom = new InjectedFailure(`step ${number} broke`);
    const started = await startWith(recordedSteps(calls, { number, run: failingRun(step, boom) }));
    const policy = step.failure;
    if (policy.kind === 'stops') {
      expect(started.result).toBeNull();
      expect(started.shown).toBe(false);
      expect(started.failedView).toBe(true);
      expect(calls.at(-1)).toBe(number);
      // Never handed over: the error waits in the boot buffer, and the platform log has the stop.
      expect(bootCrashBuffer().length).toBe(1);
      expect(started.captured).toEqual([]);
      expect(started.warnings.some((m) => m.startsWith(`main: start-up stopped: start-up step "${step.name}" failed: InjectedFailure: step ${number} broke`))).toBe(true);
      return;
    }
    expect(started.shown).toBe(true);
    expect(calls).toEqual(allNumbers);
    if (policy.kind === 'guarded' || policy.kind === 'logged only') {
      expect(started.tagged).toContainEqual(failureLines.get(number));
      expect(started.captured).toEqual([]);
    } else if (policy.kind === 'start-up goes on') {
      expect(started.tagged).toContainEqual(failureLines.get(number));
      expect(started.captured).toEqual([boom]);
    } else {
      // A task that guards itself: should its guard fail all the same, the net under it logs.
      expect(started.warnings).toContain(`app_initializer: started step ${number} (${step.name}) failed outside its own guard`);
      expect(started.captured).toEqual([]);
    }
  });

  it.each(AppInitializer.steps.filter((s) => s.timing === 'started').map((s) => [s.number, s] as const))(
    'does not wait for started step %i when its task never settles',
    async (number) => {
      const calls: number[] = [];
      const started = await startWith(recordedSteps(calls, { number, run: () => new Promise<void>(() => undefined) }));
      expect(started.shown).toBe(true);
      expect(calls).toEqual(allNumbers);
    },
  );

  // The plugin goes missing on a device whose critical channel could otherwise bypass Do Not Disturb.
  it.each([
    [7, null],
    [8, true],
  ] as const)('step %i: a missing plugin is no warning; the bypass status is %s', async (number, bypass) => {
    const device = capableDevice();
    const missing = new MissingImplementation('plugin missing');
    if (number === 7) device.notifications.failInitialize = missing;
    else device.audioSession.failures.push(missing);
    const started = await startWith(AppInitializer.steps, device);
    expect(started.shown).toBe(true);
    expect(started.warnings.filter((m) => m.includes('notification channel') || m.includes('audio session'))).toEqual([]);
    // The failure was met where it was put: no channel was asked to bypass, or no audio session configured.
    if (number === 7) expect(device.methodChannels.calls).toEqual([]);
    else expect(device.audioSession.configured).toEqual([]);
    expect(started.result?.container?.read(dndBypassStatusProvider)).toBe(bypass);
  });
});
