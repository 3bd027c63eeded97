/*
 * Tests how the permission gate turns answers from the platform into audit statuses and booleans,
 * and how the settings intents beneath it treat the same failures. Permissions and native calls
 * are both scripted, and each test compares the result with the exact log lines gathered in
 * `lines`. The split of failures is the main point: the intents absorb platform errors and a
 * missing native part, and let other failures through for the gate to absorb. One test goes
 * through the provider container instead, to see a changed setting reach the gate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingImplementation, PlatformError, type PermissionStatus, type PermissionsPort, type PlatformLogEntry, type RuntimePermission } from '../../../device/api.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { ScriptedMethodChannels, type ScriptedAnswer } from '../../../testing/fakes/scripted_platform.ts';
import { appSettingsProvider } from '../../features/settings/providers/settings_providers.ts';
import { DndBypass } from '../notifications/dnd_bypass.ts';
import { ProviderContainer } from '../providers/container.ts';
import { openedBoxesProvider } from '../providers/storage_providers.ts';
import type { OpenedBoxes } from '../storage/opened_boxes.ts';
import { logger } from '../utils/logger.ts';
import { PermissionAuditStatus } from './permission_audit.ts';
import { ProductionPermissionGate } from './permission_gate.ts';
import { permissionGateProvider } from './permission_providers.ts';
import { permissionsPortProvider } from './platform_info_providers.ts';
import { methodChannelsPortProvider } from './platform_providers.ts';
import { SystemSettingsIntents } from './system_settings_intents.ts';

const channel = 'com.tarnwicklabs.twalert/notification_channel';
const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  // Renders an entry as level, tag and message, with the error's type in brackets only when the
  // entry carries an error. The gate's warnings therefore end in something like `[TypeError]`,
  // while those of the intents, which put code and message in the text, have no bracket.
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => lines.push(`${e.level} ${e.tag}: ${e.message}${e.error ? ` [${e.error.type}]` : ''}`) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

/** A permission service that answers every read and request with one status, or fails. */
function permissionsAnswering(answer: PermissionStatus | Error): PermissionsPort & { calls: string[] } {
  const calls: string[] = [];
  const reply = async (kind: string, permission: RuntimePermission) => {
    // Recorded before the failure is thrown, so a failing call is listed too.
    calls.push(`${kind} ${permission}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, status: (p) => reply('status', p), request: (p) => reply('request', p) };
}

function gateOver(permissions: PermissionsPort, channels = new ScriptedMethodChannels(), settings = new FakeOpenBox('settings')) {
  // The intents and the bypass share one scripted channel object, so a test can script either
  // through it. The settings box is passed as a function, which leaves the moment of reading to
  // the gate.
  return new ProductionPermissionGate({ permissions, intents: new SystemSettingsIntents(channels), dndBypass: new DndBypass(channels), settingsBox: () => settings });
}

describe('the production permission gate', () => {
  // Each row holds the gate method, the one port call it must make, and the label its warning
  // uses.
  const operations = [
    ['postNotificationsStatus', 'status postNotifications', 'postNotifications.status'],
    ['scheduleExactAlarmStatus', 'status scheduleExactAlarm', 'scheduleExactAlarm.status'],
    ['requestPostNotifications', 'request postNotifications', 'postNotifications.request'],
    ['requestScheduleExactAlarm', 'request scheduleExactAlarm', 'scheduleExactAlarm.request'],
  ] as const;
  // Limited and provisional count as granted here, unlike in the battery-optimisation gate, where
  // only a full grant does. A permanent denial folds into plain denied, so the audit cannot tell
  // the two apart.
  const mapping: ReadonlyArray<readonly [PermissionStatus, PermissionAuditStatus]> = [
    ['granted', PermissionAuditStatus.granted],
    ['limited', PermissionAuditStatus.granted],
    ['provisional', PermissionAuditStatus.granted],
    ['restricted', PermissionAuditStatus.restricted],
    ['denied', PermissionAuditStatus.denied],
    ['permanentlyDenied', PermissionAuditStatus.denied],
  ];

  describe.each(operations)('%s', (operation, call, label) => {
    it.each(mapping)('maps the platform status %s to %s', async (platform, audit) => {
      const permissions = permissionsAnswering(platform);
      expect(await gateOver(permissions)[operation]()).toBe(audit);
      expect(permissions.calls).toEqual([call]);
      expect(lines).toEqual([]);
    });

    it('reports unknown with a warning when the platform fails', async () => {
      // A failed read or request must not pass for a refusal: it becomes unknown, which still
      // keeps `allGranted` false.
      expect(await gateOver(permissionsAnswering(new PlatformError('boom', 'no')))[operation]()).toBe(PermissionAuditStatus.unknown);
      expect(lines).toEqual([`900 platform: permission_helper: ${label} failed; reporting unknown [PlatformError]`]);
    });
  });

  // The columns are the title, the gate method, the native method it calls, the scripted answer,
  // the expected status and the expected log lines. The answer `'yes'` is a string where a boolean
  // is due, so it ends as a FormatError and the status is unknown rather than granted.
  it.each<[string, 'fullScreenIntentStatus' | 'notificationPolicyAccessStatus', string, ScriptedAnswer | null, PermissionAuditStatus, string[]]>([
    ['full screen allowed', 'fullScreenIntentStatus', 'canUseFullScreenIntent', { value: true }, PermissionAuditStatus.granted, []],
    ['full screen refused', 'fullScreenIntentStatus', 'canUseFullScreenIntent', { value: false }, PermissionAuditStatus.denied, []],
    // The native side could not answer: the platform's default, allowed.
    ['full screen without a native part', 'fullScreenIntentStatus', 'canUseFullScreenIntent', null, PermissionAuditStatus.granted, []],
    ['full screen with an undecodable answer', 'fullScreenIntentStatus', 'canUseFullScreenIntent', { value: 'yes' }, PermissionAuditStatus.unknown, ['900 platform: permission_helper: fullScreenIntent.status read failed; reporting unknown [FormatError]']],
    ['policy access granted', 'notificationPolicyAccessStatus', 'isNotificationPolicyAccessGranted', { value: true }, PermissionAuditStatus.granted, []],
    ['policy access missing', 'notificationPolicyAccessStatus', 'isNotificationPolicyAccessGranted', { value: false }, PermissionAuditStatus.denied, []],
    ['policy access failing in the codec', 'notificationPolicyAccessStatus', 'isNotificationPolicyAccessGranted', { error: new TypeError('codec') }, PermissionAuditStatus.unknown, ['900 platform: permission_helper: notificationPolicyAccess.status read failed; reporting unknown [TypeError]']],
  ])('reads %s', async (_what, operation, method, answer, expected, logged) => {
    const channels = new ScriptedMethodChannels();
    // A null answer scripts nothing, which stands for a platform without the native part.
    if (answer !== null) channels.answer(channel, method, answer);
    expect(await gateOver(permissionsAnswering('granted'), channels)[operation]()).toBe(expected);
    expect(lines).toEqual(logged);
  });

  it.each([
    ['openFullScreenIntentSettings', 'openFullScreenIntentSettings'],
    ['openNotificationPolicyAccessSettings', 'openNotificationPolicyAccessSettings'],
  ] as const)('%s gives false with a warning on an unexpected failure', async (operation, method) => {
    // A TypeError is neither a platform error nor a missing implementation, so the intents pass it
    // on and the gate itself has to turn it into false.
    const channels = new ScriptedMethodChannels().answer(channel, method, { error: new TypeError('codec') });
    expect(await gateOver(permissionsAnswering('granted'), channels)[operation]()).toBe(false);
    expect(lines).toEqual([`900 platform: permission_helper: ${operation} failed; returning false [TypeError]`]);
  });

  it('gives false with a warning when the settings box cannot be read for the re-apply', async () => {
    const gate = new ProductionPermissionGate({
      permissions: permissionsAnswering('granted'),
      intents: new SystemSettingsIntents(new ScriptedMethodChannels()),
      dndBypass: new DndBypass(new ScriptedMethodChannels()),
      // The throw happens when the gate calls this function during the re-apply. Building the gate
      // must not call it, or the error would escape before the assertion.
      settingsBox: () => {
        throw new Error('boxes not open');
      },
    });
    expect(await gate.reapplyDndBypassToCriticalChannel()).toBe(false);
    expect(lines).toEqual(['900 platform: permission_helper: reapplyDndBypassToCriticalChannel failed; returning false [Error]']);
  });

  it('re-applies the bypass to the version 2 channel after a tone change', async () => {
    const settings = new FakeOpenBox('settings');
    const channels = new ScriptedMethodChannels().answer(channel, 'setBypassDndAndPublic', { value: true });
    // Only the settings box is supplied, hence the cast; reading another box through this
    // container would give undefined.
    const container = new ProviderContainer({
      overrides: [
        openedBoxesProvider.overrideWithValue({ settings } as unknown as OpenedBoxes),
        methodChannelsPortProvider.overrideWithValue(channels),
        permissionsPortProvider.overrideWithValue(permissionsAnswering('granted')),
      ],
    });
    // The same gate is used before and after the tone change, so the second call passes only if
    // the channel id is worked out again from the current settings. An id remembered from the
    // first call would send `twalert_critical_v1` twice.
    const gate = container.read(permissionGateProvider);
    expect(await gate.reapplyDndBypassToCriticalChannel()).toBe(true);
    // Choosing a new tone for critical alerts moves the channel from version 1 to version 2, and
    // the bypass has to follow it there.
    await container.read(appSettingsProvider.notifier).setSoundForSeverity('critical', 'klaxon');
    expect(await gate.reapplyDndBypassToCriticalChannel()).toBe(true);
    expect(channels.calls.map((c) => c.args)).toEqual([{ channelId: 'twalert_critical_v1' }, { channelId: 'twalert_critical_v2' }]);
  });
});

describe('the system settings intents', () => {
  // The last value of each row is the neutral result, given when the native side has no usable
  // answer: true for the question whether full screen is allowed, false for opening a settings
  // page.
  const methods = [
    ['canUseFullScreenIntent', (i: SystemSettingsIntents) => i.canUseFullScreenIntent(), true],
    ['openNotificationPolicyAccessSettings', (i: SystemSettingsIntents) => i.openNotificationPolicyAccessSettings(), false],
    ['openFullScreenIntentSettings', (i: SystemSettingsIntents) => i.openFullScreenIntentSettings(), false],
  ] as const;

  describe.each(methods)('%s', (method, call, neutral) => {
    // A platform error gives the neutral result with a warning, a missing native part gives it
    // silently. With a null message the warning still ends in the space after the code, so `E_X `
    // is expected with its trailing blank.
    it.each<[string, ScriptedAnswer | null, boolean, string[]]>([
      ['true', { value: true }, true, []],
      ['false', { value: false }, false, []],
      ['no answer', { value: null }, neutral, []],
      ['a platform error', { error: new PlatformError('E_NO_ACTIVITY', 'no settings page') }, neutral, [`900 platform: system_settings_intents: ${method} failed: E_NO_ACTIVITY no settings page`]],
      ['a platform error without a message', { error: new PlatformError('E_X', null) }, neutral, [`900 platform: system_settings_intents: ${method} failed: E_X `]],
      ['a channel without the method', { error: new MissingImplementation('none') }, neutral, []],
      ['no native part', null, neutral, []],
    ])('answered with %s gives the expected result', async (_what, answer, expected, logged) => {
      const channels = new ScriptedMethodChannels();
      if (answer !== null) channels.answer(channel, method, answer);
      expect(await call(new SystemSettingsIntents(channels))).toBe(expected);
      expect(lines).toEqual(logged);
      // Exactly one call without arguments is expected, so a failure is not tried again.
      expect(channels.calls).toEqual([{ channel, method, args: undefined }]);
    });

    it('lets any other failure reach the caller', async () => {
      // The counterpart of the gate tests above: called directly, the intents reject on a codec
      // failure, so a caller without the gate must handle it.
      const channels = new ScriptedMethodChannels().answer(channel, method, { error: new TypeError('codec broke') });
      await expect(call(new SystemSettingsIntents(channels))).rejects.toThrow('codec broke');
    });
  });
});
