/*
 * Checks the notification centre's rules on a real tray: which channel settings survive a repeated
 * create and a restart, how notices replace each other by id, what sounds under Do Not Disturb,
 * and where a tap or press goes with and without a page. The trays live in memory, except in the
 * restart test, which writes to a temporary directory. Expected lists are newest first, the
 * reverse of the order of posting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalNotice, NotificationChannelSpec, NotificationResponse } from '../api.ts';
import { hasControlCharacter } from '../../testing/control_characters.ts';
import { NotificationTray } from './notification_tray.ts';

/**
 * The defaults make a channel that sounds but is no alarm; rest is spread last, so a test names
 * just what differs.
 */
const channel = (id: string, rest: Partial<NotificationChannelSpec> = {}): NotificationChannelSpec => ({
  id,
  name: id,
  description: '',
  importance: 'high',
  sound: { kind: 'default' },
  vibrationPattern: null,
  showBadge: true,
  usage: 'notification',
  ...rest,
});

/**
 * The alarm usage lets this channel through Do Not Disturb while alarms are allowed, even for a
 * notice without a category.
 */
const critical = channel('twalert_critical_v1', { sound: { kind: 'resource', name: 'critical_alarm' }, usage: 'alarm' });
const warning = channel('twalert_warning_v1');
/**
 * 'default' is the lowest importance that still sounds, so it is Do Not Disturb that silences this
 * channel in the tests below.
 */
const info = channel('twalert_info_v1', { importance: 'default' });

const notice = (id: number, channelId: string, rest: Partial<LocalNotice> = {}): LocalNotice => ({ id, channelId, title: `t${id}`, body: 'b', ...rest });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tw-tray-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the notification centre', () => {
  it('fixes a channel once it exists: a repeated create changes name and description only, and a user change stays, also across a restart', async () => {
    const file = path.join(dir, 'centre.json');
    const tray = new NotificationTray({ file });
    await tray.createChannel(critical);
    await tray.changeChannelByUser('twalert_critical_v1', { importance: 'low' });
    // Asks for a new importance, sound and usage as well, but an existing channel takes just the
    // name and description from a create.
    await tray.createChannel({ ...critical, name: 'Alertas críticas', description: 'nueva', importance: 'max', sound: null, usage: 'notification' });
    await tray.deleteChannel('no_such_channel');
    const restarted = new NotificationTray({ file });
    // The constructor does not read the file, so without load() the second tray would have no
    // channels.
    await restarted.load();
    expect(restarted.channel('twalert_critical_v1')).toEqual({
      ...critical,
      name: 'Alertas críticas',
      description: 'nueva',
      importance: 'low',
      bypassDnd: false,
      publicOnLockScreen: false,
      userChanged: true,
    });
  });

  it('replaces a notice by id, newest first, and creates a missing channel from the notice', async () => {
    const tray = new NotificationTray({ now: () => 5 });
    await tray.show(notice(1, 'fresh', { channelName: 'Fresh', importance: 'low' }));
    await tray.show(notice(2, 'fresh'));
    // show() deletes id 1 before setting it again, which moves it to the end of the map; posting
    // 1, 2, 1 thus lists as 1, 2.
    await tray.show(notice(1, 'fresh', { title: 'again' }));
    expect(tray.list().map((n) => [n.id, n.title])).toEqual([[1, 'again'], [2, 't2']]);
    expect(tray.channel('fresh')).toMatchObject({ name: 'Fresh', importance: 'low' });
  });

  it('lets the page\'s resolution replace a worker\'s alert notice in place, leaving the other server\'s', async () => {
    const tray = new NotificationTray();
    const worker = tray.posterPort('worker');
    await worker.show(notice(210357116, 'twalert_warning_v1', { title: 'srv-a alert 1' }));
    await worker.show(notice(210358077, 'twalert_warning_v1', { title: 'srv-b alert 1' }));
    // Ids are shared by all posters, so the page's notice takes the place of the worker's although
    // channel and poster differ.
    await tray.show(notice(210357116, 'twalert_info_v1', { title: 'Resolved' }), 'page');
    expect(tray.list().map((n) => [n.id, n.title, n.postedBy])).toEqual([
      [210357116, 'Resolved', 'page'],
      [210358077, 'srv-b alert 1', 'worker'],
    ]);
  });

  describe('under Do Not Disturb', () => {
    async function rig(alarmsAllowed: boolean) {
      const tray = new NotificationTray();
      for (const c of [critical, warning, info]) await tray.createChannel(c);
      await tray.setDnd({ enabled: true, alarmsAllowed });
      return tray;
    }

    it('lets alarms through by default: the critical notice alerts, warning, info and resolved notices do not', async () => {
      const tray = await rig(true);
      await tray.show(notice(1, 'twalert_critical_v1', { category: 'alarm' }));
      await tray.show(notice(2, 'twalert_warning_v1'));
      await tray.show(notice(3, 'twalert_info_v1'));
      // Replaces notice 1, which now reads false from the info channel. Notice 4 below has no
      // category and sounds through its channel's alarm usage.
      await tray.show(notice(1, 'twalert_info_v1', { title: 'Resolved' }));
      await tray.show(notice(4, 'twalert_critical_v1'));
      expect(tray.list().map((n) => [n.id, n.alerted])).toEqual([[4, true], [1, false], [3, false], [2, false]]);
    });

    it('with alarms blocked, alerts the critical notice only once the bypass is applied to its channel, which needs policy access', async () => {
      const tray = await rig(false);
      await tray.show(notice(1, 'twalert_critical_v1', { category: 'alarm' }));
      expect(await tray.setBypassDndAndPublic('twalert_critical_v1')).toBe(false);
      await tray.show(notice(2, 'twalert_critical_v1', { category: 'alarm' }));
      await tray.setPolicyAccess(true);
      // Policy access is there now, but this channel is not, and a missing channel also answers
      // false.
      expect(await tray.setBypassDndAndPublic('twalert_critical_v2')).toBe(false);
      expect(await tray.setBypassDndAndPublic('twalert_critical_v1')).toBe(true);
      await tray.show(notice(3, 'twalert_critical_v1', { category: 'alarm' }));
      await tray.show(notice(4, 'twalert_warning_v1'));
      // alerted is fixed when a notice is posted, so 1 and 2 stay false after the bypass; 3 passes
      // because the bypass is checked before alarmsAllowed.
      expect(tray.list().map((n) => [n.id, n.alerted])).toEqual([[4, false], [3, true], [2, false], [1, false]]);
    });
  });

  describe('taps and presses', () => {
    const snooze = { id: 'snooze_15', title: 'Snooze 15 min', showsUserInterface: false, cancelNotification: true };
    const ack = { id: 'ack', title: 'Acknowledge', showsUserInterface: true, cancelNotification: true };

    async function rig() {
      const warnings: string[] = [];
      const tray = new NotificationTray({ log: { info: () => {}, warn: (m) => warnings.push(m), error: () => {} } });
      await tray.show(notice(7, 'twalert_warning_v1', { payload: '{"alert_id":"1"}', buttons: [ack, snooze] }));
      const received: NotificationResponse[] = [];
      // push() returns the new length, which is at least 1 here, so deliver() reports success.
      const page = { sessionId: 1, deliver: (r: NotificationResponse) => received.push(r) > 0 };
      return { tray, warnings, received, page };
    }

    it.each([
      ['a tap', null],
      ['a press', 'snooze_15'],
    ])('hands %s to the running page and dismisses the notice', async (_what, actionId) => {
      const { tray, received, page } = await rig();
      tray.attachPage(page);
      // A running page takes the snooze press too, though that button does not bring the app
      // forward; the flag counts when no page took the response.
      expect(tray.respond(7, actionId)).toBe('delivered');
      expect(received).toEqual([{ notificationId: 7, actionId, payload: '{"alert_id":"1"}' }]);
      expect(tray.list()).toEqual([]);
    });

    it.each([
      ['a tap', null],
      ['Acknowledge', 'ack'],
    ])('with the app killed, %s launches it and reaches the new page once', async (_what, actionId) => {
      const { tray, received, page } = await rig();
      expect(tray.respond(7, actionId)).toBe('launching');
      expect(tray.takeLaunchRequest()).toBe(true);
      expect(tray.list()).toEqual([]);
      // attachPage() empties the queue as it delivers, so the second session below gets nothing
      // and received holds one entry.
      tray.attachPage(page);
      tray.detachPage(1);
      tray.attachPage({ ...page, sessionId: 2 });
      expect(received.map((r) => r.actionId)).toEqual([actionId]);
    });

    it('with the app killed, keeps a snooze press undelivered and the notice in place, and logs it', async () => {
      const { tray, received, warnings, page } = await rig();
      expect(tray.respond(7, 'snooze_15')).toBe('kept');
      // A kept press is not queued, so a page that comes later receives nothing.
      tray.attachPage(page);
      expect(received).toEqual([]);
      expect(tray.list().map((n) => n.id)).toEqual([7]);
      expect(tray.takeLaunchRequest()).toBe(false);
      expect(warnings).toEqual(['notification_tray: press "snooze_15" on notice 7 kept: no app page runs and the button does not bring the app forward']);
    });

    it('escapes a page-chosen button id in its log line', async () => {
      const { tray, warnings } = await rig();
      // respond() compares the raw id, so the press finds its button; the id is escaped just for
      // the log text.
      const odd = { ...snooze, id: 'x\u001b[2J\u0085\ny' };
      await tray.show(notice(9, 'twalert_warning_v1', { buttons: [odd] }));
      expect(tray.respond(9, odd.id)).toBe('kept');
      expect(warnings).toHaveLength(1);
      expect(hasControlCharacter(warnings[0]!)).toBe(false);
    });

    it('answers unknown notices and buttons as such', async () => {
      const { tray } = await rig();
      // Notice 8 was never posted; notice 7 exists but has no 'resolve' button.
      expect([tray.respond(8, null), tray.respond(7, 'resolve')]).toEqual(['unknown', 'unknown']);
    });
  });
});
