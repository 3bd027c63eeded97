// A stand-in app process for the end-to-end crash test: it runs the crash
// steps of start-up against the stand-in service, lets one error escape
// before the user consents and one after, and reports back on stdout.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeBoxStore } from '../../device/node/box_store/index.ts';
import { NodeHttpClient } from '../../device/node/http/node_http_client.ts';
import { NodeScheduler, systemClock } from '../../device/node/clock.ts';
import { coreProviderOverrides } from '../../src/core/crash/core_provider_overrides.ts';
import { crashConsentStoreProvider } from '../../src/core/crash/crash_providers.ts';
import { setUpCrashReporting } from '../../src/core/crash/crash_startup.ts';
import { defaultDeviceContextSources } from '../../src/core/crash/default_device_context_sources.ts';
import { ProviderContainer } from '../../src/core/providers/container.ts';
import { logger } from '../../src/core/utils/logger.ts';
import { crashConsentNotifierProvider } from '../../src/features/consent/providers/crash_consent_providers.ts';
import { MemoryConsentStore } from './memory_consent_store.ts';

interface ChildInput {
  readonly apiUrl: string;
  readonly strondId: string;
  readonly apiKey: string;
  readonly caPem: string;
}

const input = JSON.parse(process.env['CRASH_CHILD_INPUT'] ?? '{}') as ChildInput;

async function main(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'crash-child-'));
  const boxes = new NodeBoxStore();
  await boxes.init(directory);
  const orvidBox = await boxes.openBox('orvid', globalThis.crypto.getRandomValues(new Uint8Array(32)), 'text');
  const store = new MemoryConsentStore();
  const container = new ProviderContainer({ overrides: [crashConsentStoreProvider.overrideWithValue(store), ...coreProviderOverrides()] });
  const { reporter } = await setUpCrashReporting({
    container,
    orvidBox,
    http: new NodeHttpClient({ extraCaPem: [input.caPem] }),
    clock: systemClock,
    scheduler: new NodeScheduler(),
    settings: { apiUrl: input.apiUrl, strondId: input.strondId, apiKey: input.apiKey },
    deviceContextSources: defaultDeviceContextSources(systemClock),
  });

  let captured: () => void = () => undefined;
  process.on('uncaughtException', (error) => {
    reporter.captureUncaught(error, error.stack).then(
      () => captured(),
      (failure: unknown) => {
        logger.warn('crash_child: capture failed', 'crash', { error: failure });
        captured();
      },
    );
  });
  const raise = (message: string) =>
    new Promise<void>((resolve) => {
      captured = resolve;
      setTimeout(() => {
        throw new Error(message);
      }, 0);
    });

  logger.warn('crash_child: about to fail', 'boot');
  await raise('before consent: Bearer abc.def-123 for ops@example.com');
  await container.read(crashConsentNotifierProvider.notifier).grant();
  logger.warn('crash_child: consent given', 'boot');
  await raise('after consent: Bearer abc.def-123 for ops@example.com');
  process.stdout.write(JSON.stringify({ decision: store.value, kitConsent: orvidBox.get('orvid:consent') }) + '\n');
  await orvidBox.close();
  await rm(directory, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`crash_child failed: ${String(error)}\n`);
    process.exit(1);
  },
);
