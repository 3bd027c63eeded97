/*
 * Starts the app over a temporary folder and reads the permission providers from the resulting
 * container, to show that they are wired to the ports given at start-up. One test scripts the
 * answers and shares a secure store with the app; the other gives no permission service and checks
 * the fallback. Started results are collected so that afterEach can settle their work and close
 * their boxes before the folder goes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenBox, PermissionsPort, PlatformLogEntry } from '../../device/api.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { ScriptedMethodChannels } from '../../testing/fakes/scripted_platform.ts';
import { nodeStartupPorts, settleStartedWork } from '../../testing/node_startup_ports.ts';
import { batteryOptimisationCoordinatorProvider } from '../core/platform/battery_optimisation_providers.ts';
import { PermissionAuditResult, PermissionAuditStatus as S } from '../core/platform/permission_audit.ts';
import { lastSeenAppVersionKey } from '../core/platform/permission_helper_coordinator.ts';
import { permissionAuditProvider, permissionCoordinatorProvider } from '../core/platform/permission_providers.ts';
import { rawSecureStoreOptions } from '../core/storage/secure_storage_service.ts';
import { logger } from '../core/utils/logger.ts';
import { AppInitializer, type StartupPorts, type StartupResult } from './app_initializer.ts';

let root: string;
const running: StartupResult[] = [];
const lines: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'startup-perms-'));
  lines.length = 0;
  // Keeps just the lines tagged "platform", so the exact list compared in the last test is not
  // disturbed by other start-up logging.
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => void (e.tag === 'platform' && lines.push(e.message)) } });
});

afterEach(async () => {
  logger.configure({ platformLog: { write: () => {} } });
  for (const r of running) await settleStartedWork(r);
  // Boxes close after the started work has settled and before the folder is deleted; splice(0)
  // also leaves the list empty for the next test.
  for (const r of running.splice(0)) for (const box of Object.values(r.boxes) as OpenBox[]) await box.close().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Narrows the result so that callers can read the container without a check.
 */
async function start(ports: Partial<StartupPorts>): Promise<StartupResult & { container: NonNullable<StartupResult['container']> }> {
  const base = nodeStartupPorts(root, { clock: new FakeClock() });
  const result = await AppInitializer.run({ ...base, crashSettings: null, ...ports });
  // Recorded before the container check, so a start that throws there is still cleaned up.
  running.push(result);
  if (result.container === undefined) throw new Error('start-up made no container');
  return { ...result, container: result.container };
}

describe('the permission ports in the container', () => {
  it("audits over the device's permission service and native part, and keeps the cadence in the raw secure store", async () => {
    // Any permission other than postNotifications answers "restricted", which lets the audit's
    // first two values be told apart.
    const permissions: PermissionsPort = { status: async (p) => (p === 'postNotifications' ? 'granted' : 'restricted'), request: async () => 'denied' };
    const channels = new ScriptedMethodChannels()
      .answer('com.tarnwicklabs.twalert/notification_channel', 'canUseFullScreenIntent', { value: false })
      .answer('com.tarnwicklabs.twalert/notification_channel', 'isNotificationPolicyAccessGranted', { value: true });
    // Made apart from the helper's own base ports and passed in, so the test holds the very store
    // the app writes to.
    const secureStore = nodeStartupPorts(root, { clock: new FakeClock() }).secureStore;
    const { container } = await start({ permissions, methodChannels: channels, secureStore });
    // The first two values come from the permission service, granted and restricted; the last two
    // from the native answers, where false becomes denied and true becomes granted.
    expect((await container.read(permissionAuditProvider.future)).equals(new PermissionAuditResult(S.granted, S.restricted, S.denied, S.granted))).toBe(true);
    expect(await container.read(batteryOptimisationCoordinatorProvider).shouldPrompt()).toBe(true);
    await container.read(permissionCoordinatorProvider).detectUpgradeAndResetCadence('1.0.0+1');
    // Reading back with the raw options proves where the version went: under other options the
    // entry might not be found.
    expect(await secureStore.open(rawSecureStoreOptions).read(lastSeenAppVersionKey)).toBe('1.0.0+1');
  });

  it('reads every permission of a platform without a permission service as unknown', async () => {
    const { container } = await start({});
    // The future resolves although the status calls fail: the audit turns a failure into unknown
    // and a log line instead of rejecting.
    const audit = await container.read(permissionAuditProvider.future);
    expect([audit.postNotifications, audit.scheduleExactAlarm]).toEqual([S.unknown, S.unknown]);
    expect(lines).toEqual(['permission_helper: postNotifications.status failed; reporting unknown', 'permission_helper: scheduleExactAlarm.status failed; reporting unknown']);
  });
});
