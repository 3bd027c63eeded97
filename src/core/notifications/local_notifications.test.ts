/*
 * Drives the LocalNotifications facade and the resolved-alert poster against a recording fake of
 * the notification service, so that what reaches the plugin, what stays in its tray and what is
 * logged can be compared exactly. Outgoing cases call a show method and read the plugin's records;
 * incoming ones call respond on the plugin and read the events that come out of the actions
 * stream. The logger is shared by the whole module, so its sink is redirected before a test and
 * silenced after it. A test builds its own facade, which keeps trays and buffered events apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformLogEntry } from '../../../device/api.ts';
import { RecordingNotifications } from '../../../testing/fakes/recording_notifications.ts';
import { MemoryPreferences } from '../../../testing/fakes/scripted_platform.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';
import { logger } from '../utils/logger.ts';
import { alertNotificationIdFor, postResolvedAlertNotification } from './alert_notification.ts';
import { AlertPayload } from './alert_payload.ts';
import { BufferedBroadcast } from './buffered_broadcast.ts';
import { buildAlertActions, LocalNotifications } from './local_notifications.ts';
import { NotificationActionEvent } from './notification_action_event.ts';
import { NotificationChannels } from './notification_channels.ts';

const en = lookupAppLocalizations('en');
const es = lookupAppLocalizations('es');
/**
 * Holds what the logger passes to the platform sink. Cases that expect it empty after a press
 * depend on info lines, such as the one handleResponse writes, not arriving here.
 */
const warnings: string[] = [];
beforeEach(() => {
  warnings.length = 0;
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => warnings.push(e.message) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

async function facade() {
  const plugin = new RecordingNotifications();
  // The facade and its channels share one plugin, as in the app; no channel is created here
  // because ensureChannels is not called.
  const notifications = new LocalNotifications(plugin, new NotificationChannels(plugin, new MemoryPreferences()), new BufferedBroadcast('test'));
  await notifications.initialize();
  return { plugin, notifications };
}

/**
 * Overrides are spread last and so win over the defaults, which lets the same helper build a
 * resolved payload or one with an empty trigger name.
 */
const firing = (serverId: string, alertId: string, overrides: Partial<ConstructorParameters<typeof AlertPayload>[0]> = {}) =>
  new AlertPayload({ type: 'alert', alertId, serverId, severity: 'warning', triggerName: 'Disk full', ...overrides });

describe('the alert buttons', () => {
  // The ids come out in button-table order, not word order. "ack,,ack" splits into "ack", "" and
  // "ack"; the blank is dropped and the set folds the repeat, leaving one button.
  it.each([
    ['', []],
    ['resolve, ack', ['ack', 'resolve']],
    ['ack,,ack', ['ack']],
    ['Ack', []],
    ['snooze', ['snooze_15']],
    ['resolve,snooze,ack,page', ['ack', 'snooze_15', 'resolve']],
  ])('%j gives %j', (words, ids) => {
    expect(buildAlertActions(words, en).map((b) => b.id)).toEqual(ids);
  });

  it('titles and foreground flags per button, in both languages; every button dismisses its notice', () => {
    const view = (l10n: typeof en) => buildAlertActions('ack,snooze,resolve', l10n).map((b) => [b.title, b.showsUserInterface, b.cancelNotification]);
    expect(view(en)).toEqual([['Acknowledge', true, true], ['Snooze 15 min', false, true], ['Resolve', true, true]]);
    // Titles alone are compared for Spanish, since the flags come from the button table and do not
    // depend on the language.
    expect(view(es).map((b) => b[0])).toEqual(['Confirmar', 'Posponer 15 min', 'Resolver']);
  });
});

describe('LocalNotifications', () => {
  it('registers the launcher icon and the one response callback', async () => {
    const { plugin } = await facade();
    expect(plugin.calls[0]).toEqual({ op: 'initialize', icon: '@mipmap/ic_launcher' });
  });

  // Category and texts come from separate lookups. The id twalert_critical_v4 is recognised as a
  // critical version and gets the alarm category, but the table of known channels has no such key,
  // so importance falls back to "default" and the name to the id itself.
  it.each([
    ['twalert_critical_v1', 'alarm', 'high', 'Critical alerts'],
    ['twalert_critical_v4', 'alarm', 'default', 'twalert_critical_v4'],
    ['twalert_warning_v1', undefined, 'high', 'Warning alerts'],
    ['twalert_info_v1', undefined, 'default', 'Informational alerts'],
    ['twalert_heartbeat_v1', undefined, 'low', 'Server status'],
    ['other_channel', undefined, 'default', 'other_channel'],
  ])('shows on %s with category %s, importance %s and channel name %j', async (channelId, category, importance, name) => {
    const { plugin, notifications } = await facade();
    await notifications.showAlert({ actions: 'ack', body: 'b', channelId, localizations: en, notificationId: 9, payload: { alert_id: '1' }, title: 't' });
    const shown = plugin.shown[0];
    expect([shown?.category, shown?.importance, shown?.channelName]).toEqual([category, importance, name]);
    expect(shown?.payload).toBe('{"alert_id":"1"}');
  });

  it('keeps two servers\' alert "1" apart, and a resolution replaces only its own notice, in place', async () => {
    const { plugin, notifications } = await facade();
    // Both notices carry alert id "1"; they can stand side by side because the notification id is
    // derived from the server id as well.
    for (const serverId of ['srv-a', 'srv-b']) {
      const payload = firing(serverId, '1');
      await notifications.showAlert({ actions: 'ack,resolve', body: 'm', channelId: 'twalert_warning_v1', localizations: en, notificationId: alertNotificationIdFor(serverId, '1'), payload: { server_id: serverId }, title: payload.triggerName });
    }
    expect(plugin.tray.size).toBe(2);
    expect(await postResolvedAlertNotification(notifications, en, 'push_service', firing('srv-a', '1', { type: 'resolved', triggerName: '' }))).toBe(true);
    const resolvedId = alertNotificationIdFor('srv-a', '1');
    // The resolved notice sits under the id of the firing one but on the info channel, without
    // buttons. The empty trigger name brings out the fallback title.
    expect(plugin.tray.get(resolvedId)).toMatchObject({ channelId: 'twalert_info_v1', title: 'Resolved', body: 'This alert has cleared.', buttons: [] });
    expect(plugin.tray.get(resolvedId)?.category).toBeUndefined();
    expect(JSON.parse(plugin.tray.get(resolvedId)?.payload ?? '')).toEqual({ type: 'resolved', alert_id: '1', server_id: 'srv-a', severity: 'warning' });
    expect(plugin.tray.get(alertNotificationIdFor('srv-b', '1'))?.title).toBe('Disk full');
  });

  it('reports a failed resolved notice as false, and goes on when only the dismissal fails', async () => {
    const { plugin, notifications } = await facade();
    // This failure stays set for both calls below, which is why the dismissal warning is expected
    // twice. A failed dismissal does not change the result; a failed show turns it into false.
    plugin.failCancel = new Error('gone');
    expect(await postResolvedAlertNotification(notifications, es, 'background_handler', firing('s', '2', { type: 'resolved' }))).toBe(true);
    expect(plugin.shown[0]?.title).toBe('Disk full');
    plugin.failShow = new Error('tray full');
    expect(await postResolvedAlertNotification(notifications, es, 'background_handler', firing('s', '2', { type: 'resolved', triggerName: '' }))).toBe(false);
    expect(warnings).toEqual([
      'background_handler: failed to dismiss firing notification on resolve',
      'background_handler: failed to dismiss firing notification on resolve',
      'background_handler: failed to post resolved notification',
    ]);
  });

  it('posts the server status notice under its id without buttons or category', async () => {
    const { plugin, notifications } = await facade();
    await notifications.showHeartbeatMiss({ body: 'down', localizations: es, serverId: 'srv-a', title: 'Servidor' });
    // The id is pinned as a number because it must stay stable: a different id for the same server
    // would put a second notice beside the one already in the tray instead of replacing it.
    expect(plugin.shown[0]).toMatchObject({ id: 65979, channelId: 'twalert_heartbeat_v1', channelName: 'Estado del servidor', importance: 'low', buttons: [] });
    expect(JSON.parse(plugin.shown[0]?.payload ?? '')).toEqual({ type: 'heartbeat_miss', server_id: 'srv-a' });
  });

  describe('responses', () => {
    // An array is valid JSON but not a map, so it gives an empty payload silently, while text that
    // does not parse also logs a warning. The expected warning stops before the parser's own
    // message, whose wording depends on the engine.
    it.each([
      ['a tap', null, '{"alert_id":"7","server_id":"s"}', '', { alert_id: '7', server_id: 's' }, []],
      ['a press', 'snooze_15', '{"alert_id":"7"}', 'snooze_15', { alert_id: '7' }, []],
      ['a JSON array', 'ack', '[1,2]', 'ack', {}, []],
      ['no payload', null, null, '', {}, []],
      ['malformed JSON', 'ack', '{nope', 'ack', {}, ['local_notifications: malformed payload "{nope" (']],
    ])('%s becomes an event', async (_what, actionId, payload, eventAction, eventPayload, logged) => {
      const { plugin, notifications } = await facade();
      const events: NotificationActionEvent[] = [];
      notifications.actions.listen((e) => events.push(e));
      plugin.respond({ notificationId: 1, actionId, payload });
      expect(events).toEqual([new NotificationActionEvent(eventAction, eventPayload)]);
      // Warnings are cut to the length of the expected prefix. With none expected the length is 0,
      // yet an unwanted warning would still fail the case, as [""] does not equal [].
      expect(warnings.map((w) => w.slice(0, logged[0]?.length ?? 0))).toEqual(logged);
    });

    it('hands events from before the first listener to that listener once, and none to a later one', async () => {
      const { plugin, notifications } = await facade();
      // Nobody listens yet, so this event is buffered; the first listen call below takes it,
      // leaving the second listener just the live tap.
      plugin.respond({ notificationId: 1, actionId: 'ack', payload: '{"alert_id":"1"}' });
      const first: string[] = [];
      const later: string[] = [];
      notifications.actions.listen((e) => first.push(e.actionId));
      notifications.actions.listen((e) => later.push(e.actionId));
      plugin.respond({ notificationId: 1, actionId: null, payload: null });
      expect(first).toEqual(['ack', '']);
      expect(later).toEqual(['']);
    });

    it('delivers nothing after dispose', async () => {
      const { plugin, notifications } = await facade();
      const events: unknown[] = [];
      notifications.actions.listen((e) => events.push(e));
      notifications.dispose();
      // Dispose closes the event stream but leaves the plugin's callback registered, so this
      // response still reaches handleResponse and has to be dropped by the closed stream.
      plugin.respond({ notificationId: 1, actionId: null, payload: null });
      expect(events).toEqual([]);
    });
  });
});
