// A stand-in app process for the end-to-end crash test. It runs the real
// start-up (storage, container, crash steps) with the process's uncaught
// errors as the error hooks, lets one error escape before the user consents
// and one after, and reports back on stdout.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OpenBox } from '../../device/api.ts';
import { nodeStartupPorts } from '../node_startup_ports.ts';
import { RealTimerScheduler, systemClock } from '../../device/real_timers.ts';
import { NodeHttpClient } from '../../device/node/http/node_http_client.ts';
import { AppInitializer } from '../../src/app/app_initializer.ts';
import { main } from '../../src/app/main.ts';
import { logger } from '../../src/core/utils/logger.ts';
import { crashConsentNotifierProvider } from '../../src/features/consent/providers/crash_consent_providers.ts';

interface ChildInput {
  readonly apiUrl: string;
  readonly strondId: string;
  readonly apiKey: string;
  readonly caPem: string;
}

const input = JSON.parse(process.env['CRASH_CHILD_INPUT'] ?? '{}') as ChildInput;

/** The process's uncaught errors, announced the way a page announces them. */
const errorEvents = new EventTarget();
// With a listener here Node does not end the process on an uncaught exception, so the run goes on
// after each raised error.
process.on('uncaughtException', (error) => {
  errorEvents.dispatchEvent(Object.assign(new Event('error'), { error }));
});

/**
 * Throwing from a timer callback puts the error outside any promise or caller's try block, so it
 * reaches the uncaughtException listener instead of rejecting run().
 */
function raiseUncaught(message: string): void {
  setTimeout(() => {
    throw new Error(message);
  }, 0);
}

async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'crash-child-'));
  const started = await main({
    ports: nodeStartupPorts(root, {
      clock: systemClock,
      http: new NodeHttpClient({ extraCaPem: [input.caPem] }),
      scheduler: new RealTimerScheduler(),
      crashSettings: { apiUrl: input.apiUrl, strondId: input.strondId, apiKey: input.apiKey },
    }),
    errorEvents,
    showApp: () => undefined,
    // Goes to stderr because the parent parses stdout as JSON.
    showStartupError: (view) => process.stderr.write(`start-up stopped: ${view.detail}\n`),
    crashReporterOf: (s) => s.crashReporter ?? null,
    steps: AppInitializer.steps,
  });
  if (started === null) throw new Error('start-up stopped');
  const reporter = started.crashReporter!;
  // Wraps captureUncaught for a single call and resolves when that call has ended, even if it
  // failed. Each further error needs a new wrapper.
  const capturedOnce = () =>
    new Promise<void>((resolve) => {
      const original = reporter.captureUncaught.bind(reporter);
      reporter.captureUncaught = async (...args) => {
        // Put back before the call runs, so later captures go straight to the reporter.
        reporter.captureUncaught = original;
        try {
          await original(...args);
        } finally {
          resolve();
        }
      };
    });

  // The wrapper must be in place before the error reaches the reporter, or the wait would never
  // end.
  let captured = capturedOnce();
  raiseUncaught('before consent: Bearer abc.def-123 for ops@example.com');
  await captured;
  logger.warn('crash_child: about to ask for consent', 'boot');
  // Awaited so that the second error is raised only after the grant has settled; the first was
  // fully handled before it.
  await started.container!.read(crashConsentNotifierProvider.notifier).grant();
  // The token is there to be scrubbed: the parent expects this line as a breadcrumb with
  // <redacted> in its place.
  logger.warn('crash_child: consent given, token twa_live_Ab1.Cd2', 'boot');
  captured = capturedOnce();
  raiseUncaught('after consent: Bearer abc.def-123 for ops@example.com');
  await captured;

  // Both values are read before the boxes are closed below, and the boxes are closed before their
  // directory is removed.
  process.stdout.write(
    JSON.stringify({ decision: await started.secureStorage.getCrashConsent(), kitConsent: started.boxes.orvid.get('orvid:consent') }) + '\n',
  );
  for (const box of Object.values(started.boxes) as OpenBox[]) await box.close();
  await rm(root, { recursive: true, force: true });
}

// Exiting explicitly keeps open sockets or timers from holding the process up; code 1 makes the
// parent's call reject.
run().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`crash_child failed: ${String(error)}\n`);
    process.exit(1);
  },
);
