/*
 * Starts the app's storage twice over one temporary directory, to check what a restart keeps of
 * the server registry and the settings. Each test runs a first session that pairs servers and
 * changes data, shuts it down, then opens a second session on the same directory and reads the
 * providers again. A session is a startup result plus a provider container built on its opened
 * boxes and secure storage. The second session must be waited on until the registry's start-up
 * sweep ends, since the list can change until then.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { OpenBox } from '../../../../device/api.ts';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import { nodeStartupPorts, settleStartedWork } from '../../../../testing/node_startup_ports.ts';
import { AppInitializer, type StartupResult } from '../../../app/app_initializer.ts';
import { RegisteredServer } from '../../../core/models/registered_server.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../../../core/providers/storage_providers.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { appSettingsProvider } from '../../settings/providers/settings_providers.ts';
import { registeredServersProvider } from './servers_providers.ts';

let root: string;
/**
 * Holds the session that is open now, so `running!` in a test means the latest start. It is null
 * between sessions, which tells the clean-up after a test whether anything is left to close.
 */
let running: StartupResult | null = null;
const containers: ProviderContainer[] = [];

async function start(): Promise<ProviderContainer> {
  running = await AppInitializer.run(nodeStartupPorts(root, { clock: new FakeClock() }));
  return track(new ProviderContainer({
    overrides: [
      openedBoxesProvider.overrideWithValue(running.boxes),
      secureStorageProvider.overrideWithValue(running.secureStorage),
    ],
  }));
}

function track(container: ProviderContainer): ProviderContainer {
  containers.push(container);
  return container;
}

/**
 * Order matters: the container is disposed first, then work begun at startup is awaited, and only
 * then are the boxes closed under it. Clearing `running` before the first await keeps the clean-up
 * hook from closing the same boxes again.
 */
async function stop(container: ProviderContainer): Promise<void> {
  container.dispose();
  const result = running!;
  running = null;
  await settleStartedWork(result);
  for (const box of Object.values(result.boxes) as OpenBox[]) await box.close();
}

/** What the pairing exchange leaves behind: the credentials in the secure store and the row. */
async function pair(result: StartupResult, id: string, pairedAt: DateTime): Promise<RegisteredServer> {
  // Only the credentials are written here; the row is returned unsaved, and the caller stores it
  // through the notifier's `upsert`.
  await result.secureStorage.setJwt(id, `jwt-of-${id}`);
  await result.secureStorage.writeDeviceId(id, `device-${id}`);
  return new RegisteredServer({
    id,
    baseUrl: `https://${id}.example.com:8443`,
    displayName: `Server ${id}`,
    deviceId: `device-${id}`,
    orgSlug: 'ops',
    brandPrimaryHex: null,
    brandAccentHex: null,
    logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`,
    pairedAt,
    lastHeartbeatAt: null,
    pinnedCertSha256: null,
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'registry-'));
});

afterEach(async () => {
  // Finds an open session only when a test ended before its own `stop`. A close that rejects is
  // swallowed, so the boxes after it are still closed and the directory is still removed.
  if (running) await settleStartedWork(running);
  for (const container of containers.splice(0)) container.dispose();
  if (running) for (const box of Object.values(running.boxes) as OpenBox[]) await box.close().catch(() => undefined);
  running = null;
  await rm(root, { recursive: true, force: true });
});

describe('registry and settings across a restart', () => {
  it('reads both paired servers back oldest first with the new name, and the settings', async () => {
    const first = await start();
    const later = await pair(running!, 'srv-b', DateTime.utc(2026, 3, 2, 9));
    const earlier = await pair(running!, 'srv-a', DateTime.utc(2026, 3, 1, 9));
    const servers = first.read(registeredServersProvider.notifier);
    // The newer pairing goes in first, so the expected order, srv-a before srv-b, cannot come from
    // insertion order.
    await servers.upsert(later);
    await servers.upsert(earlier);
    await servers.rename('srv-b', '  Staging cluster ');
    const settings = first.read(appSettingsProvider.notifier);
    // Out of range on purpose: 1000 is read back as 600 after the restart.
    await settings.setHeartbeatIntervalSeconds(1000);
    await settings.setThemeMode('dark');
    await settings.setCriticalAlarmMaxDuration(null);
    await stop(first);

    const second = await start();
    const listed = second.read(registeredServersProvider);
    await second.read(registeredServersProvider.notifier).ghostSweepDone;
    const afterSweep = second.read(registeredServersProvider);
    // Identity, not equality: a sweep that finds both tokens must leave the very same list object
    // in the state.
    expect(afterSweep).toBe(listed);
    expect(afterSweep.map((s) => [s.id, s.displayName])).toEqual([
      ['srv-a', 'Server srv-a'],
      ['srv-b', 'Staging cluster'],
    ]);
    expect(afterSweep[0]!.toJson()).toEqual(earlier.toJson());
    const restored = second.read(appSettingsProvider);
    expect([restored.heartbeatIntervalSeconds, restored.themeMode, restored.criticalAlarmMaxDurationSeconds]).toEqual([
      600,
      'dark',
      null,
    ]);
    await stop(second);
  });

  it('sweeps out a server whose device token did not survive, with its row', async () => {
    const first = await start();
    const kept = await pair(running!, 'srv-a', DateTime.utc(2026, 3, 1));
    const lost = await pair(running!, 'srv-z', DateTime.utc(2026, 3, 2));
    await first.read(registeredServersProvider.notifier).upsert(kept);
    await first.read(registeredServersProvider.notifier).upsert(lost);
    // Only the token goes; the row and the stored device id stay behind, so the sweep has both to
    // remove.
    await running!.secureStorage.deleteJwt('srv-z');
    await stop(first);

    const second = await start();
    // The sweep has not finished yet, so the row without a token is still listed at this point.
    expect(second.read(registeredServersProvider).map((s) => s.id)).toEqual(['srv-a', 'srv-z']);
    await second.read(registeredServersProvider.notifier).ghostSweepDone;
    expect(second.read(registeredServersProvider).map((s) => s.id)).toEqual(['srv-a']);
    // The stored row must be gone as well as the listed one, or the server would be loaded again
    // at the next start.
    expect(running!.boxes.servers.keys()).toEqual(['srv-a']);
    expect(await running!.secureStorage.readDeviceId('srv-z')).toBeNull();
    await stop(second);
  });
});
