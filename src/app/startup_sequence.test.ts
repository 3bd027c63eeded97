import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingImplementation, type OpenBox, type PlatformLogEntry } from '../../device/api.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { nodeStartupPorts, settleStartedWork } from '../../testing/node_startup_ports.ts';
import { dndBypassStatusProvider } from '../core/notifications/notification_providers.ts';
import { AppInitializer, type StartupResult } from './app_initializer.ts';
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

async function startWith(steps: readonly StartupStep[]) {
  const captured: unknown[] = [];
  const reporter: UncaughtErrorReporter = { captureUncaught: async (error) => void captured.push(error) };
  let shown = false;
  let failedView = false;
  const events = new EventTarget();
  const result = await main({
    ports: { ...nodeStartupPorts(root, { clock: new FakeClock(Date.UTC(2026, 0, 1)) }), crashSettings: null, platformLog: { write: (e) => lines.push(e) } },
    errorEvents: events,
    steps,
    crashReporterOf: () => reporter,
    showApp: () => void (shown = true),
    showStartupError: () => void (failedView = true),
  });
  if (result !== null) running.push(result);
  // Let a failure handler attached in the last steps run.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return { result, captured, shown, failedView, warnings: lines.filter((l) => l.level >= 900).map((l) => l.message) };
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
      expect(started.warnings).toContain(policy.warning.message);
      expect(started.captured).toEqual([]);
    } else if (policy.kind === 'start-up goes on') {
      expect(started.warnings).toContain(policy.warning.message);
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

  it.each([7, 8])('step %i: a missing plugin is no warning; the bypass status stays unset', async (number) => {
    const calls: number[] = [];
    const step = AppInitializer.steps.find((s) => s.number === number)!;
    const started = await startWith(recordedSteps(calls, { number, run: failingRun(step, new MissingImplementation('plugin missing')) }));
    expect(started.shown).toBe(true);
    expect(started.warnings.filter((m) => m.includes('notification channel') || m.includes('audio session'))).toEqual([]);
    expect(started.result?.container?.read(dndBypassStatusProvider)).toBeNull();
  });
});
