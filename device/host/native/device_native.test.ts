/*
 * Calls the composed native part the way the app does, through invoke() with channel and method
 * names, and checks the answer, the tray or the alarm's state. The tray is a real one in memory,
 * and the part holds the same instance as the test. The alarm tests go on from there: they post
 * and answer notices on the tray and expect the alarm to follow.
 */
import { describe, expect, it } from 'vitest';
import { MissingImplementation, PlatformError } from '../../api.ts';
import { alertNoticeIdGoldens } from '../../../testing/fixtures/notice_id_goldens.ts';
import { NotificationTray } from '../notification_tray.ts';
import { PreferencesStore } from '../preferences_store.ts';
import { alertNoticeId } from './alert_notice_id.ts';
import { criticalRunningNoticeId } from './critical_alarm.ts';
import { composeDeviceNative } from './device_native.ts';

const channelMethods = 'com.tarnwicklabs.twalert/notification_channel';
const silent = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The handlers read the tray at each call, so a test can change the tray after composing and see
 * the new answer through invoke().
 */
async function rig() {
  const tray = new NotificationTray();
  const preferences = new PreferencesStore();
  const native = composeDeviceNative({ tray, preferences, log: silent });
  return { tray, preferences, native, part: native.part };
}

/**
 * The alarm tests expect trigger_name as the notice's title and the comma list in actions as its
 * buttons, 'ack,resolve' giving two.
 */
const synthetic = { type: 'alert', alert_id: 'a-1', server_id: 'srv-a', severity: 'critical', trigger_name: 'CPU on fire', message: '99%', actions: 'ack,resolve' };

describe('the device native part', () => {
  it.each(alertNoticeIdGoldens)('posts the alert of server %j, alert %j under the app\'s id %d', (serverId, alertId, id) => {
    expect(alertNoticeId(serverId, alertId)).toBe(id);
  });

  it('answers the channel methods from the centre: the bypass only with policy access', async () => {
    const { tray, part } = await rig();
    await tray.createChannel({ id: 'twalert_critical_v1', name: 'c', description: '', importance: 'high', sound: null, vibrationPattern: null, showBadge: true, usage: 'alarm' });
    expect(await part.invoke(channelMethods, 'isNotificationPolicyAccessGranted')).toBe(false);
    expect(await part.invoke(channelMethods, 'setBypassDndAndPublic', { channelId: 'twalert_critical_v1' })).toBe(false);
    await tray.setPolicyAccess(true);
    expect(await part.invoke(channelMethods, 'isNotificationPolicyAccessGranted')).toBe(true);
    expect(await part.invoke(channelMethods, 'setBypassDndAndPublic', { channelId: 'twalert_critical_v1' })).toBe(true);
    expect(tray.channel('twalert_critical_v1')?.bypassDnd).toBe(true);
    // An empty record has no channelId, so the handler throws before it reaches the tray, and the
    // async invoke() turns the throw into a rejection.
    await expect(part.invoke(channelMethods, 'setBypassDndAndPublic', {})).rejects.toBeInstanceOf(PlatformError);
    expect(await part.invoke(channelMethods, 'canUseFullScreenIntent')).toBe(true);
    await expect(part.invoke(channelMethods, 'noSuchMethod')).rejects.toBeInstanceOf(MissingImplementation);
    await expect(part.invoke('no/such/channel', 'x')).rejects.toBeInstanceOf(MissingImplementation);
  });

  // Each row pairs a fault with the answer it must give; 'malformed' carries a number as label
  // where a normal entry has a string, and invoke() passes it on unchanged.
  it.each([
    ['none', (v: unknown) => expect((v as unknown[]).length).toBe(3)],
    ['nothing', (v: unknown) => expect(v).toBeNull()],
    ['malformed', (v: unknown) => expect(v).toEqual([{ id: '9', label: 9, uri: 'content://media/internal/audio/media/9' }])],
  ] as const)('lists the generated ringtones with the fault switch at %s', async (fault, check) => {
    const { native, part } = await rig();
    native.ringtones.fault = fault;
    check(await part.invoke('com.tarnwicklabs.twalert/ringtone_catalog', 'enumerateSystemRingtones'));
  });

  it.each([
    ['platformError', PlatformError],
    ['missing', MissingImplementation],
  ] as const)('fails the ringtone list with the fault switch at %s', async (fault, type) => {
    const { native, part } = await rig();
    native.ringtones.fault = fault;
    await expect(part.invoke('com.tarnwicklabs.twalert/ringtone_catalog', 'enumerateSystemRingtones')).rejects.toBeInstanceOf(type);
    // sound() does not look at the fault switch, so the WAV for id 1 is still made and starts with
    // its RIFF mark.
    expect(native.ringtones.sound('1')?.subarray(0, 4)).toEqual(new TextEncoder().encode('RIFF'));
  });

  describe('the critical alarm', () => {
    async function raised() {
      const r = await rig();
      // The sound's uri ends in 2, which is why the alarm's tone is expected at
      // /device/ringtones/2.wav.
      await r.tray.createChannel({ id: 'twalert_critical_v2', name: 'c', description: '', importance: 'high', sound: { kind: 'uri', uri: 'content://media/internal/audio/media/2' }, vibrationPattern: null, showBadge: true, usage: 'alarm' });
      await r.preferences.setString('platform.critical_channel_id', 'twalert_critical_v2');
      expect(await r.part.invoke('twalert/critical_test', 'fireSyntheticCritical', { data: synthetic })).toBeNull();
      return { ...r, id: alertNoticeId('srv-a', 'a-1') };
    }

    it('posts the critical notice on the current critical channel with its buttons, and the running notice with Stop', async () => {
      const { tray, native, id } = await raised();
      // list() is newest first, so this order also says that the running notice was posted after
      // the alert's own.
      expect(tray.list().map((n) => [n.id, n.channelId, n.title, n.category, n.buttons.map((b) => b.id), n.ongoing])).toEqual([
        [criticalRunningNoticeId, 'twalert_critical_fgs_v1', 'Critical alarm running', undefined, ['stop'], true],
        [id, 'twalert_critical_v2', 'CPU on fire', 'alarm', ['ack', 'resolve'], false],
      ]);
      expect(JSON.parse(tray.notice(id)?.payload ?? '')).toEqual({ type: 'alert', alert_id: 'a-1', server_id: 'srv-a', severity: 'critical' });
      expect(native.alarm.state).toMatchObject({ noticeId: id, toneUrl: '/device/ringtones/2.wav', sounding: true, fullScreen: true });
    });

    it('ends on Stop, not on a tap of the running notice, leaving the alert\'s notice', async () => {
      const { tray, native, id } = await raised();
      // No page is attached, so 'delivered' shows that a native handler took the tap; otherwise
      // the answer would be 'launching'. The notice is ongoing, so a tap does not dismiss it.
      expect(tray.respond(criticalRunningNoticeId, null)).toBe('delivered');
      expect(native.alarm.state).not.toBeNull();
      expect(tray.respond(criticalRunningNoticeId, 'stop')).toBe('delivered');
      expect(native.alarm.state).toBeNull();
      expect(tray.list().map((n) => n.id)).toEqual([id]);
    });

    it('ends when the app posts the resolution under the same id', async () => {
      const { tray, native, id } = await raised();
      // Nothing here calls the alarm: replacing the notice under its id is enough to end it and
      // take the running notice away. The info channel does not exist yet, so show() creates it.
      await tray.show({ id, channelId: 'twalert_info_v1', title: 'Resolved', body: 'This alert has cleared.' }, 'page');
      expect(native.alarm.state).toBeNull();
      expect(tray.list().map((n) => n.title)).toEqual(['Resolved']);
    });
  });
});
