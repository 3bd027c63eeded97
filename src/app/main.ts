import { logger, runtimeTypeName } from '../core/utils/logger.ts';
import { AppInitializer, StartupError, storageSteps, type StartupPorts, type StartupResult, type StartupStep } from './app_initializer.ts';
import { bootCrashBuffer, type UncaughtErrorReporter } from './boot_crash_buffer.ts';

/** Where uncaught errors are announced: the page's window in the browser, any EventTarget under test. */
export interface ErrorEventSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/** The short error view shown instead of the app when start-up stopped. */
export interface StartupFailureView {
  readonly title: string;
  readonly message: string;
  /** The failed step and the error's type and message (no value or secret is ever in them). */
  readonly detail: string;
}

export interface MainOptions {
  readonly ports: StartupPorts;
  readonly errorEvents: ErrorEventSource;
  /** Shows the root view over what start-up built. */
  readonly showApp: (started: StartupResult) => void;
  /** Shows the short error view when start-up stopped. */
  readonly showStartupError: (view: StartupFailureView) => void;
  /** Where the boot buffer goes once start-up returns; the crash reporter start-up made unless a test says otherwise. */
  readonly crashReporterOf?: (started: StartupResult) => UncaughtErrorReporter | null;
  /** The steps to run; the app's fixed sequence unless a test narrows it. */
  readonly steps?: readonly StartupStep[];
  /** The language of the error view ("en" or "es"). */
  readonly languageCode?: string;
}

let crashReporter: UncaughtErrorReporter | null = null;

function stackOf(error: unknown): string | null {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' ? stack : null;
}

function currentStack(): string | null {
  return new Error('current stack').stack ?? null;
}

/** One uncaught error: to the crash reporter once it exists, to the boot buffer before. */
export function dispatchCrash(error: unknown, stack: string | null): void {
  const reporter = crashReporter;
  if (reporter === null) {
    bootCrashBuffer().add(error, stack);
    return;
  }
  let capture: Promise<void>;
  try {
    capture = reporter.captureUncaught(error, stack);
  } catch (captureError) {
    logger.warn('main: crash capture failed', 'crash', { error: captureError });
    return;
  }
  capture.catch((captureError: unknown) => logger.warn('main: crash capture failed', 'crash', { error: captureError }));
}

/**
 * The UI toolkit's error hook: the standard console presentation first, then
 * the crash path, with the error's own stack or, lacking one, the current one.
 */
export function reportToolkitError(error: unknown, details?: { componentStack?: string | null }): void {
  console.error('ui toolkit error:', error, details?.componentStack ?? '');
  dispatchCrash(error, stackOf(error) ?? currentStack());
}

/**
 * The hand-over once start-up has returned: the boot buffer drains into the
 * reporter (not awaited) and, in the same synchronous stretch, the reporter
 * takes over every later error.
 */
export function handOverToCrashReporter(reporter: UncaughtErrorReporter): void {
  bootCrashBuffer()
    .drainTo(reporter)
    .catch((error: unknown) => logger.warn('main: boot buffer drain failed', 'boot', { error }));
  crashReporter = reporter;
}

/** Forgets the reporter (tests start each case from the boot phase). */
export function resetCrashDispatchForTests(): void {
  crashReporter = null;
}

/** Whether start-up stopped in one of the storage steps, the only ones the storage text is true of. */
function stoppedInStorage(error: unknown): boolean {
  return error instanceof StartupError && storageSteps.some((step) => step.number === error.stepNumber);
}

/** The error view's texts for a stopped start-up: the storage text for the storage steps, a general one otherwise. */
export function startupFailureView(error: unknown, languageCode = 'en'): StartupFailureView {
  const cause = error instanceof StartupError ? error.cause : error;
  const step = error instanceof StartupError ? `${error.step}: ` : '';
  const detail = `${step}${runtimeTypeName(cause)}: ${cause instanceof Error ? cause.message : String(cause)}`;
  const storage = stoppedInStorage(error);
  if (languageCode === 'es') {
    return {
      title: 'Tarnwick Alert no pudo iniciarse',
      message: storage
        ? 'No se pudo abrir el almacenamiento de la app. Vuelve a abrir la app; si el problema continúa, reinicia el dispositivo.'
        : 'No se pudo completar el inicio de la app. Vuelve a abrir la app; si el problema continúa, reinicia el dispositivo.',
      detail,
    };
  }
  return {
    title: 'Tarnwick Alert could not start',
    message: storage
      ? "The app's storage could not be opened. Open the app again; if this keeps happening, restart the device."
      : "The app's start-up could not be completed. Open the app again; if this keeps happening, restart the device.",
    detail,
  };
}

function installErrorHooks(events: ErrorEventSource): () => void {
  const onError = (event: Event): void => {
    const error = (event as Event & { error?: unknown; message?: unknown }).error ?? (event as { message?: unknown }).message;
    dispatchCrash(error, stackOf(error) ?? currentStack());
  };
  const onRejection = (event: Event): void => {
    const reason = (event as Event & { reason?: unknown }).reason;
    dispatchCrash(reason, stackOf(reason) ?? currentStack());
  };
  events.addEventListener('error', onError);
  events.addEventListener('unhandledrejection', onRejection);
  return () => {
    events.removeEventListener('error', onError);
    events.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * The UI isolate's entry. Installs the error hooks, then runs start-up inside
 * them. Every uncaught error, in start-up or after, goes through
 * `dispatchCrash`. A start-up that stops is logged at error level (the boot
 * buffer is never drained in that process) and the error view is shown.
 * Resolves with what start-up built, or null when it stopped; never rejects.
 */
export function main(options: MainOptions): Promise<StartupResult | null> {
  logger.configure({ platformLog: options.ports.platformLog, clock: options.ports.clock });
  installErrorHooks(options.errorEvents);
  return (async () => {
    let started: StartupResult;
    try {
      started = await AppInitializer.run(options.ports, options.steps);
    } catch (error) {
      const cause = error instanceof StartupError ? error.cause : error;
      logger.error(`main: start-up stopped: ${error instanceof Error ? error.message : String(error)}`, 'boot');
      dispatchCrash(cause, stackOf(cause));
      try {
        options.showStartupError(startupFailureView(error, options.languageCode));
      } catch (viewError) {
        logger.error(`main: the start-up error view failed: ${runtimeTypeName(viewError)}`, 'boot');
      }
      return null;
    }
    try {
      const reporter = options.crashReporterOf ? options.crashReporterOf(started) : (started.crashReporter ?? null);
      if (reporter !== null) handOverToCrashReporter(reporter);
      options.showApp(started);
    } catch (error) {
      logger.error(`main: showing the app failed: ${runtimeTypeName(error)}: ${error instanceof Error ? error.message : String(error)}`, 'boot');
      dispatchCrash(error, stackOf(error));
      return null;
    }
    return started;
  })();
}
