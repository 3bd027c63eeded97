/*
 * Drives the platform back handler against a navigator rig and a mock Home call, then checks the
 * clock that tests can move ahead. The back cases differ only in what is open beforehand, and each
 * compares the returned outcome, the location left behind and the number of Home calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { navigatorRig } from '../../testing/fakes/navigator_rig.ts';
import { captureLogs } from '../../testing/server_sim/test_harness.ts';
import { AdvanceableClock } from './advanceable_clock.ts';
import { handleSystemBack } from './system_back.ts';

describe('the platform back button', () => {
  const logs = captureLogs();

  // Each case ends at '/welcome': the dialog and the pushed page are undone by back, while the
  // first page has nothing to undo and is the only case that calls goHome.
  it.each([
    { name: 'a dialog closes', setUp: (rig: ReturnType<typeof navigatorRig>) => void rig.navigator.showDialog('/servers/rename', () => null), outcome: 'closedModal', location: '/welcome', home: 0 },
    { name: 'a stacked page pops', setUp: (rig: ReturnType<typeof navigatorRig>) => rig.navigator.push('/register/scan'), outcome: 'popped', location: '/welcome', home: 0 },
    { name: 'the first page sends the app Home', setUp: () => undefined, outcome: 'atRoot', location: '/welcome', home: 1 },
  ])('$name', async ({ setUp, outcome, location, home }) => {
    const rig = navigatorRig();
    setUp(rig);
    const goHome = vi.fn(async () => undefined);
    expect(await handleSystemBack(rig.navigator, goHome)).toBe(outcome);
    expect(rig.navigator.location).toBe(location);
    expect(rig.navigator.state.modals).toHaveLength(0);
    expect(goHome).toHaveBeenCalledTimes(home);
  });

  it('sends the app Home before it is shown, and logs a Home the device refused', async () => {
    const goHome = vi.fn(async () => {
      throw new Error('the device is gone');
    });
    // The rejection is caught inside the handler, so the promise resolves with 'refused' instead
    // of throwing to the platform. A null target counts as being at the root, which is why goHome
    // is tried at all.
    expect(await handleSystemBack(null, goHome)).toBe('refused');
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(logs.map((l) => [l.tag, l.message])).toEqual([['router', 'system_back: the back button failed']]);
  });
});

describe('the test build clock', () => {
  it('moves ahead of the device clock on call and never back', () => {
    let device = 1_000;
    const clock = new AdvanceableClock({ now: () => device });
    clock.advance(60_000);
    device += 5;
    // The advance is an offset over a device clock that keeps running: 1,000 + 5 + 60,000 =
    // 61,005.
    expect(clock.now()).toBe(61_005);
    expect(() => clock.advance(-1)).toThrow(RangeError);
    // NaN needs its own case because it fails every comparison, so a plain "less than zero" test
    // would let it through.
    expect(() => clock.advance(Number.NaN)).toThrow(RangeError);
    // A rejected advance must leave the offset as it was.
    expect(clock.now()).toBe(61_005);
  });
});
