/*
 * Runs the coordinator together with the real permission gate over a scripted permissions port, an
 * in-memory secure store and a clock moved by hand, so the seven-day rule is tested without
 * waiting. `platform` builds the port and `rig` joins it to a fresh store and clock, which the
 * tests then read and move directly. Warnings gather in the shared `lines` array, emptied before
 * each test so that a test sees its own lines only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus, PermissionsPort, PlatformLogEntry } from '../../../device/api.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { logger } from '../utils/logger.ts';
import { BatteryOptimisationCoordinator, batteryOptimisationLastPromptKey, PlatformBatteryOptimisationGate } from './battery_optimisation.ts';

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => lines.push(`${e.tag}: ${e.message}`) } });
});
// The logger is shared by all tests, so its sink is replaced by one that drops everything once a
// test ends.
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

const day = 86400 * 1000;

/** The platform's ignore-battery-optimisations permission: a status, an answer to a request, or failures. */
function platform(status: PermissionStatus | Error, answer: PermissionStatus | Error = 'denied'): PermissionsPort & { requests: number } {
  const port = {
    requests: 0,
    status: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
    request: async () => {
      // Counts on the returned object itself, because a number copied out of a local variable
      // would stay at 0 for the test that reads it.
      port.requests++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return port;
}

function rig(permissions: PermissionsPort) {
  const store = new MemorySecureStore();
  // Months count from zero in `Date.UTC`, so 2 is March and the clock starts at
  // 2026-03-10T08:00:00.000Z.
  const clock = new FakeClock(Date.UTC(2026, 2, 10, 8, 0, 0));
  return { store, clock, coordinator: new BatteryOptimisationCoordinator(new PlatformBatteryOptimisationGate(permissions), store, clock) };
}

describe('the battery-optimisation offer', () => {
  // A granted exemption ends the check before the stored time is read, so an hour-old offer, no
  // offer and an unreadable one all give false.
  it.each([null, '2026-03-10T07:00:00.000Z', 'garbage'])('is not made while the exemption is granted (stored: %s)', async (stored) => {
    const r = rig(platform('granted'));
    if (stored !== null) await r.store.write(batteryOptimisationLastPromptKey, stored);
    expect(await r.coordinator.shouldPrompt()).toBe(false);
  });

  it.each<PermissionStatus>(['limited', 'provisional', 'denied', 'permanentlyDenied', 'restricted'])('counts %s as not exempt', async (status) => {
    expect(await rig(platform(status)).coordinator.shouldPrompt()).toBe(true);
  });

  it('is made when nothing is stored, then not for six days, then again at seven', async () => {
    const r = rig(platform('denied'));
    expect(await r.coordinator.shouldPrompt()).toBe(true);
    await r.coordinator.recordPrompted();
    expect(r.store.values.get(batteryOptimisationLastPromptKey)).toBe('2026-03-10T08:00:00.000Z');
    await r.clock.advance(6 * day);
    expect(await r.coordinator.shouldPrompt()).toBe(false);
    // Six days plus one is exactly seven, so this pins the boundary itself as already due.
    await r.clock.advance(day);
    expect(await r.coordinator.shouldPrompt()).toBe(true);
  });

  it('is made when the status cannot be read', async () => {
    expect(await rig(platform(new Error('no service'))).coordinator.shouldPrompt()).toBe(true);
    expect(lines).toEqual(['platform: battery_optimisation: status read failed; assuming not granted']);
  });

  it.each<[string, PermissionStatus | Error, boolean, string[]]>([
    ['granted', 'granted', true, []],
    ['denied', 'denied', false, []],
    ['only limited', 'limited', false, []],
    ['failing', new Error('dialog crashed'), false, ['platform: battery_optimisation: request failed; treating as deferred']],
  ])('gives the request answered %s as %s and keeps the offer time recorded before it', async (_what, answer, expected, logged) => {
    const permissions = platform('denied', answer);
    const r = rig(permissions);
    await r.coordinator.recordPrompted();
    // Moves the clock to 08:01, so a request that recorded the offer again would change the stored
    // 08:00 and fail below.
    await r.clock.advance(60000);
    expect(await r.coordinator.requestBatteryOptimisationExemption()).toBe(expected);
    expect(permissions.requests).toBe(1);
    expect(r.store.values.get(batteryOptimisationLastPromptKey)).toBe('2026-03-10T08:00:00.000Z');
    expect(lines).toEqual(logged);
  });

  it('lets a failing store reach the caller', async () => {
    // The status must not be granted here, or the check would return before it touches the store.
    // The gate turns its own failures into false, but nothing catches those of the store.
    const r = rig(platform('denied'));
    r.store.failReads = new Error('undecryptable');
    await expect(r.coordinator.shouldPrompt()).rejects.toThrow('undecryptable');
  });
});
