/*
 * Puts the three native calls of DndBypass and CriticalTestChannel through one shared set of
 * answers. Each call runs against scripted method channels, and the test compares the result, the
 * warnings logged and the exact call made. A platform error or an absent native part comes back as
 * false, whereas other failures reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type MethodValue, type PlatformLogEntry } from '../../../device/api.ts';
import { ScriptedMethodChannels, type ScriptedAnswer } from '../../../testing/fakes/scripted_platform.ts';
import { logger } from '../utils/logger.ts';
import { CriticalTestChannel, DndBypass } from './dnd_bypass.ts';

const warnings: string[] = [];
beforeEach(() => {
  warnings.length = 0;
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => warnings.push(e.message) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

type Call = (channels: ScriptedMethodChannels) => Promise<boolean>;

/**
 * Each row gives a label, channel, method, the call, the arguments sent, the result for an empty
 * answer and the warning expected on a platform error.
 */
const methods: ReadonlyArray<readonly [string, string, string, Call, MethodValue | undefined, boolean, string]> = [
  ['isNotificationPolicyAccessGranted', 'com.tarnwicklabs.twalert/notification_channel', 'isNotificationPolicyAccessGranted', (c) => new DndBypass(c).isPolicyAccessGranted(), undefined, false, 'dnd_bypass: isPolicyAccessGranted failed: denied no access'],
  ['setBypassDndAndPublic', 'com.tarnwicklabs.twalert/notification_channel', 'setBypassDndAndPublic', (c) => new DndBypass(c).applyToChannel('twalert_critical_v2'), { channelId: 'twalert_critical_v2' }, false, 'dnd_bypass: applyToChannel failed for "twalert_critical_v2": denied no access'],
  ['fireSyntheticCritical', 'twalert/critical_test', 'fireSyntheticCritical', (c) => new CriticalTestChannel(c).fireSyntheticCritical({ type: 'alert' }), { data: { type: 'alert' } }, true, 'critical_test_channel: fireSyntheticCritical failed: denied no access'],
];

// fireSyntheticCritical reports completion and not the answer, so false and nothing both give
// true; for the other two they give false. An absent native part is false for all three and,
// unlike a platform error, logs nothing.
describe.each(methods)('the native call %s', (_name, channel, method, call, args, absentAs, warning) => {
  const cases: ReadonlyArray<readonly [string, ScriptedAnswer | null, boolean, string[]]> = [
    ['true', { value: true }, true, []],
    ['false', { value: false }, method === 'fireSyntheticCritical', []],
    ['nothing', { value: null }, absentAs, []],
    ['a platform error', { error: new PlatformError('denied', 'no access') }, false, [warning]],
    ['no native part', null, false, []],
  ];

  it.each(cases)('answered with %s gives %s', async (_what, answer, expected, logged) => {
    const channels = new ScriptedMethodChannels();
    if (answer !== null) channels.answer(channel, method, answer);
    expect(await call(channels)).toBe(expected);
    expect(warnings).toEqual(logged);
    // Holds also for an absent native part: the call is tried once and not repeated.
    expect(channels.calls).toEqual([{ channel, method, args }]);
  });

  it('lets any other failure reach the caller', async () => {
    // A TypeError is not a PlatformError, so it must not be turned into false.
    const channels = new ScriptedMethodChannels().answer(channel, method, { error: new TypeError('codec broke') });
    await expect(call(channels)).rejects.toThrow('codec broke');
  });
});
