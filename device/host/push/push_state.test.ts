/*
 * Checks that the push token and the background entry outlive a device, using a real secure store
 * in a temporary folder. Each simulated start builds a new device over the same folder, so what
 * the second one knows has come through the stored files. Every device is also noted in a shared
 * list, which the cleanup empties before it removes the folder.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostLogOver } from '../../bridge/host/host_log.ts';
import { AppPresence } from '../../bridge/host/ports/lifecycle_port.ts';
import type { CriticalAlarm } from '../native/critical_alarm.ts';
import { NodeSecureStore } from '../../node/secure_store.ts';
import { rawSecureStoreOptionsForHost } from '../raw_secure_store.ts';
import { knownBackgroundHandler, PushDevice, pushStateKey } from './push_device.ts';
import type { PushWorkers } from './push_workers.ts';

let root: string;
/**
 * Filled by deviceOn so that a device is stopped even when an expectation fails halfway. One that
 * the test stopped itself is stopped a second time here, so stop has to bear being repeated.
 */
const devices: PushDevice[] = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tw-push-state-'));
});
afterEach(async () => {
  for (const device of devices.splice(0)) await device.stop();
  await rm(root, { recursive: true, force: true });
});

/** The device's secure store in the temporary data folder, opened afresh as a restarted host does. */
function stateStore() {
  // The folder and the key path are the same on each call, which lets a later handle read what an
  // earlier one sealed.
  return new NodeSecureStore({ directory: path.join(root, 'secure_store'), hostKeyPath: path.join(root, 'host.key') }).open(rawSecureStoreOptionsForHost);
}

/** A device on the stored state, as a restarted host makes it; its isolates only counted. */
async function deviceOn() {
  const run = vi.fn();
  const presence = new AppPresence();
  // With the app paused and no page open, a routed alert is expected to reach the workers' `run`.
  presence.report('paused');
  const device = new PushDevice({
    enabled: true,
    log: hostLogOver({ write: () => undefined }, 'test'),
    presence,
    alarm: { raise: async () => undefined, resolve: () => undefined } as unknown as CriticalAlarm,
    workers: { run, idle: async () => undefined } as unknown as PushWorkers,
    pageOpen: () => false,
    stateStore: stateStore(),
  });
  // Noted before the start, so that a device whose start fails is still stopped afterwards.
  devices.push(device);
  await device.start();
  return { device, run };
}

describe('the push state across a restart of the device', () => {
  it('keeps the token servers send to and the registered background entry', async () => {
    const first = await deviceOn();
    first.device.registerBackgroundHandler(knownBackgroundHandler);
    const token = first.device.relay.token;
    await first.device.stop();

    const second = await deviceOn();
    expect(second.device.relay.token).toBe(token);
    // The second device never registers a handler itself, so a call to `run` shows that the entry
    // came from the store.
    second.device.route({ messageId: 'm1', data: { type: 'alert', severity: 'warning', server_id: 's', alert_id: '1' } });
    expect(second.run).toHaveBeenCalledTimes(1);
  });

  it('keeps a replaced token, and the old one stays refused', async () => {
    const first = await deviceOn();
    const old = first.device.relay.token;
    const fresh = first.device.relay.replaceToken();
    await first.device.stop();
    const second = await deviceOn();
    expect(second.device.relay.token).toBe(fresh);
    expect(second.device.relay.token).not.toBe(old);
  });

  it.each([
    ['not JSON', '{'],
    ['a token of another form', JSON.stringify({ token: 'short', backgroundHandler: null })],
  ])('starts with a new token, kept from then on, when the stored state is %s', async (_what, stored) => {
    await stateStore().write(pushStateKey, stored);
    const { device } = await deviceOn();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(device.relay.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Read through a new handle right after the start, so the replacement token must be stored by
    // the time `start` resolves.
    expect(JSON.parse((await stateStore().read(pushStateKey))!)).toMatchObject({ token: device.relay.token });
  });

  it('keeps the token sealed: no file of the data folder holds it in the clear', async () => {
    const { device } = await deviceOn();
    await device.stop();
    const files = await readdir(root, { recursive: true, withFileTypes: true });
    for (const f of files.filter((e) => e.isFile())) {
      expect((await readFile(path.join(f.parentPath, f.name))).includes(device.relay.token)).toBe(false);
    }
  });
});
