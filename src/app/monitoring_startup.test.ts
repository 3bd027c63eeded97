/*
 * Runs the start-up with no paired server and records what it asks of the periodic work port. The
 * stub port turns each call into a line of text, so one comparison covers the kind of call, the
 * task name and the order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OpenBox, PeriodicWorkPort } from '../../device/api.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { nodeStartupPorts, settleStartedWork } from '../../testing/node_startup_ports.ts';
import { logger } from '../core/utils/logger.ts';
import { AppInitializer, type StartupResult } from './app_initializer.ts';

describe('the monitoring start-up steps', () => {
  let root: string;
  let started: StartupResult | null = null;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'startup-monitoring-'));
    logger.configure({ platformLog: { write: () => undefined } });
  });
  afterEach(async () => {
    if (started !== null) {
      await settleStartedWork(started);
      for (const box of Object.values(started.boxes) as OpenBox[]) await box.close().catch(() => undefined);
    }
    started = null;
    await rm(root, { recursive: true, force: true });
  });

  it('with no server paired cancels the periodic tasks and registers none', async () => {
    const calls: string[] = [];
    const periodicWork: PeriodicWorkPort = {
      initialize: async () => void calls.push('initialize'),
      registerPeriodicTask: async (spec) => void calls.push(`register ${spec.uniqueName}`),
      cancelByUniqueName: async (name) => void calls.push(`cancel ${name}`),
    };
    started = await AppInitializer.run({ ...nodeStartupPorts(root, { clock: new FakeClock() }), crashSettings: null, periodicWork });
    // Monitoring work may still be running when `run` resolves, hence the wait. With an empty
    // server list the registration step returns before it touches the port, which leaves just the
    // two cancels and no `register` or `initialize`.
    await vi.waitFor(() => expect(calls.length).toBe(2));
    expect(calls).toEqual(['cancel twalert.heartbeat.background_v1', 'cancel twalert.fgs_watchdog_v1']);
  });
});
