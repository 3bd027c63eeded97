/*
 * Exercises `main` and its crash path with real Node stores and stub callbacks in place of the
 * page. Uncaught errors are simulated as events on a plain `EventTarget`, and are then looked for
 * in the boot buffer or in a recording reporter, depending on whether start-up has returned. The
 * buffer and the current reporter are module-level state shared by the cases, so both are reset
 * before each one. Starts that succeed are collected in `started`, which lets the clean-up close
 * their boxes. The last group checks the error view's texts alone, without a start-up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenBox, PlatformLogEntry } from '../../device/api.ts';
import { NodeBoxStore } from '../../device/node/box_store/index.ts';
import { nodeSecureRandom } from '../../device/node/secure_random.ts';
import { NodeSecureStore } from '../../device/node/secure_store.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import type { StartupPorts, StartupResult } from './app_initializer.ts';
import { settleStartedWork } from '../../testing/node_startup_ports.ts';
import { bootCrashBuffer, type UncaughtErrorReporter } from './boot_crash_buffer.ts';
import { StartupError } from './app_initializer.ts';
import { dispatchCrash, main, reportToolkitError, resetCrashDispatchForTests, startupFailureView, type StartupFailureView } from './main.ts';

let root: string;
/**
 * Replaced before each case. The `write` callback in `ports` looks the variable up at each call,
 * so a log port configured earlier also appends to the current array.
 */
let lines: PlatformLogEntry[];
const started: StartupResult[] = [];

/**
 * The overrides are spread last and so replace the defaults. Each call makes new stores over the
 * same `root`, which lets two starts within a case compete for the same boxes.
 */
function ports(overrides: Partial<StartupPorts> = {}): StartupPorts {
  return {
    boxStore: new NodeBoxStore(),
    secureStore: new NodeSecureStore({ directory: join(root, 'secure') }),
    platformLog: { write: (e) => lines.push(e) },
    clock: new FakeClock(Date.UTC(2026, 0, 1)),
    random: nodeSecureRandom,
    dataFolder: join(root, 'boxes'),
    ...overrides,
  };
}

function reporterRecording() {
  const captured: unknown[] = [];
  const reporter: UncaughtErrorReporter = {
    captureUncaught: async (error) => {
      captured.push(error);
    },
  };
  return { reporter, captured };
}

/**
 * Puts `error` on a plain event, since that is the field the hook in `main` reads before it falls
 * back to `message`.
 */
function errorEvent(error: unknown): Event {
  return Object.assign(new Event('error'), { error });
}

function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'main-'));
  lines = [];
  // The reporter is forgotten first, so that errors go to the boot buffer again; the drain into a
  // reporter that does nothing then discards what an earlier case left in the process-wide buffer.
  resetCrashDispatchForTests();
  await bootCrashBuffer().drainTo({ captureUncaught: async () => undefined });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // All starts are settled before the first box closes. The `splice(0)` in the next loop empties
  // the shared list as it hands the starts over, so no later case closes them again.
  for (const s of started) await settleStartedWork(s);
  for (const s of started.splice(0)) for (const box of Object.values(s.boxes) as OpenBox[]) await box.close();
  await rm(root, { recursive: true, force: true });
});

describe('main', () => {
  it('holds uncaught errors of the boot phase and hands them to the reporter once start-up returned', async () => {
    const events = new EventTarget();
    const { reporter, captured } = reporterRecording();
    const shown: StartupResult[] = [];
    const running = main({
      ports: ports(),
      errorEvents: events,
      showApp: (s) => shown.push(s),
      showStartupError: () => undefined,
      crashReporterOf: () => reporter,
    });
    // `main` installs its hooks synchronously, before it returns its promise, so events sent
    // without awaiting it are already caught. No reporter is set yet, and both errors land in the
    // buffer.
    events.dispatchEvent(errorEvent(new TypeError('early')));
    events.dispatchEvent(rejectionEvent('rejected early'));
    expect(bootCrashBuffer().length).toBe(2);
    const result = await running;
    started.push(result!);
    expect(shown).toEqual([result]);
    // The drain is not awaited by `main`, so the two held errors may arrive after it resolves. The
    // later rejection goes straight to the reporter and comes third.
    await vi.waitFor(() => expect(captured).toHaveLength(2));
    events.dispatchEvent(rejectionEvent('after'));
    await vi.waitFor(() => expect(captured).toEqual([expect.any(TypeError), 'rejected early', 'after']));
    expect(bootCrashBuffer().length).toBe(0);
  });

  it.each<[string, Partial<StartupPorts>, string]>([
    ['no data folder', { dataFolder: '' }, 'main: start-up stopped: start-up step "box directory" failed: BoxDirectoryError: the device has no data folder'],
    ['a data folder lookup that fails', { dataFolder: () => Promise.reject(new Error('no plugin')) }, 'main: start-up stopped: start-up step "box directory" failed: Error: no plugin'],
  ])('stops with %s: an error line, the error view, the error held in the boot buffer, no app', async (_name, override, message) => {
    const views: StartupFailureView[] = [];
    const showApp = vi.fn();
    const result = await main({
      ports: ports(override),
      errorEvents: new EventTarget(),
      showApp,
      showStartupError: (v) => views.push(v),
      crashReporterOf: () => reporterRecording().reporter,
    });
    expect(result).toBeNull();
    expect(showApp).not.toHaveBeenCalled();
    // Comparing the whole list also proves that nothing else was logged. The logged text comes
    // from the `StartupError`, whereas the view's detail is put together from the step name and
    // the cause.
    expect(lines.map((l) => [l.level, l.tag, l.message])).toEqual([[1000, 'boot', message]]);
    expect(views).toHaveLength(1);
    expect(views[0]!.title).toBe('Tarnwick Alert could not start');
    expect(views[0]!.detail.startsWith('box directory: ')).toBe(true);
    // `main` returns before the hand-over when start-up stops, so the reporter offered above is
    // not used and the error stays in the buffer.
    expect(bootCrashBuffer().length).toBe(1);
  });

  it('stops when a box is held by another open, and shows the Spanish view when asked', async () => {
    // This start keeps its boxes open until the clean-up, so the second one, on the same `root`,
    // fails at the encrypted boxes.
    const first = await main({ ports: ports(), errorEvents: new EventTarget(), showApp: () => undefined, showStartupError: () => undefined });
    started.push(first!);
    const views: StartupFailureView[] = [];
    const second = await main({
      ports: ports(),
      errorEvents: new EventTarget(),
      showApp: () => undefined,
      showStartupError: (v) => views.push(v),
      languageCode: 'es',
    });
    expect(second).toBeNull();
    expect(views[0]!.title).toBe('Tarnwick Alert no pudo iniciarse');
    expect(views[0]!.detail).toMatch(/^encrypted boxes: BoxStoreError: box "servers" is already open$/);
    expect(lines.at(-1)!.level).toBe(1000);
  });

  it('presents a toolkit error on the console and then takes the crash path with a stack', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    reportToolkitError(new RangeError('layout'), { componentStack: 'at View' });
    // A thrown string has no stack of its own, so `reportToolkitError` passes the current one
    // instead.
    reportToolkitError('thrown text');
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect(bootCrashBuffer().length).toBe(2);
  });

  it('logs a crash capture that fails once the reporter has taken over', async () => {
    // The dynamic import yields the same module instance as the static one above, so the reporter
    // set here is the one `dispatchCrash` uses.
    const { handOverToCrashReporter } = await import('./main.ts');
    handOverToCrashReporter({ captureUncaught: () => Promise.reject(new Error('upload down')) });
    dispatchCrash(new Error('late'), null);
    await vi.waitFor(() => expect(lines.map((l) => l.message)).toEqual(['main: crash capture failed']));
  });
});

describe('the stopped start-up view', () => {
  const storageEn = "The app's storage could not be opened. Open the app again; if this keeps happening, restart the device.";
  const storageEs = 'No se pudo abrir el almacenamiento de la app. Vuelve a abrir la app; si el problema continúa, reinicia el dispositivo.';
  const generalEn = "The app's start-up could not be completed. Open the app again; if this keeps happening, restart the device.";
  const generalEs = 'No se pudo completar el inicio de la app. Vuelve a abrir la app; si el problema continúa, reinicia el dispositivo.';
  // Only the step number decides between the two texts; the step name and the cause go into the
  // detail, which is not checked here.
  const stopped = (number: number) => new StartupError(`step ${number}`, new Error('broke'), number);

  it.each([
    ['box directory (1)', stopped(1), storageEn, storageEs],
    ['encrypted boxes (5)', stopped(5), storageEn, storageEs],
    ['notification objects (6)', stopped(6), generalEn, generalEs],
    ['dependency container (9)', stopped(9), generalEn, generalEs],
    ['branding (28)', stopped(28), generalEn, generalEs],
    ['an error outside any step', new Error('broke'), generalEn, generalEs],
  ] as const)('%s: blames storage only for the storage steps, in both languages', (_case, error, en, es) => {
    // Without a language argument the view is in English.
    expect(startupFailureView(error).message).toBe(en);
    expect(startupFailureView(error, 'es').message).toBe(es);
  });
});
