/*
 * Drives the handling of notification taps and button presses end to end: an alert is posted
 * through the facade to a notification tray, answered there, and the effect is read from the
 * simulated server's requests, the router's stack and the captured log. One rig and server serve
 * the whole suite, while the tray, facade and container are rebuilt for every test. Tests mount
 * the follower before they respond, except the launch test, whose tap comes before the facade is
 * initialised. Handling is asynchronous, so each test polls for its outcome before asserting that
 * something else did not happen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationResponse, NotificationsPort } from '../../../../device/api.ts';
import { NotificationTray } from '../../../../device/host/notification_tray.ts';
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { locationStackRouterOverride } from '../../../../testing/fakes/location_stack_router.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import type { SimServer } from '../../../../testing/server_sim/sim_server.ts';
import { BufferedBroadcast } from '../../../core/notifications/buffered_broadcast.ts';
import { LocalNotifications } from '../../../core/notifications/local_notifications.ts';
import type { NotificationActionEvent } from '../../../core/notifications/notification_action_event.ts';
import { NotificationChannels } from '../../../core/notifications/notification_channels.ts';
import { alertNotificationIdFor } from '../../../core/notifications/alert_notification.ts';
import { localNotificationsImplProvider } from '../../../core/notifications/notification_providers.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import type { ProviderContainer } from '../../../core/providers/container.ts';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';
import { followNotificationActions } from './notification_actions.ts';
import { unifiedAlertsProvider } from './unified_alerts_notifier.ts';

/** The page's notification port over the device's notification centre: taps and presses reach the facade once it initialises. */
function pagePort(tray: NotificationTray): NotificationsPort {
  return {
    ...tray.posterPort('page'),
    // Placed after the spread so that it wins over an `initialize` from the poster port. The page
    // is attached only when the facade initialises, and `deliver` returns true once the callback
    // has run, whatever the callback did with the response.
    initialize: async (_icon: string, onResponse: (response: NotificationResponse) => void) => {
      tray.attachPage({ sessionId: 1, deliver: (response) => (onResponse(response), true) });
    },
  };
}

const texts = lookupAppLocalizations('en');

describe('the notification actions over the notification centre and a simulated server', () => {
  let rig: AlertsRig;
  let sim: SimServer;
  let serverId: string;
  let tray: NotificationTray;
  let facade: LocalNotifications;
  let container: ProviderContainer;
  // Tests empty this array in place through `length = 0`; `warnings` closes over it, so it must
  // stay the same array.
  const logs = captureLogs();

  beforeAll(async () => {
    rig = await startAlertsRig();
    sim = rig.sims[0]!;
    serverId = rig.serverIds[0]!;
  });
  afterAll(async () => {
    // `rig` is still undefined when starting it failed; the optional call keeps a second error
    // from piling onto the first.
    await rig?.close();
  });

  /** A fresh centre and facade; `attach` says whether the app's page already runs. */
  async function device(attach: boolean): Promise<void> {
    tray = new NotificationTray();
    const port = pagePort(tray);
    // The channels get a store with nothing but a `set` that does nothing, hence the cast.
    facade = new LocalNotifications(port, new NotificationChannels(port, { set: async () => undefined } as never), new BufferedBroadcast<NotificationActionEvent>('local_notifications'));
    if (attach) await facade.initialize();
    // Built last because the override captures the facade just created; a second call to `device`
    // in one test therefore also needs the new container.
    container = rig.makeContainer([localNotificationsImplProvider.overrideWithValue(facade), locationStackRouterOverride()]);
  }

  // A no-op until the first mount, so `afterEach` can call it without a check.
  let stop: () => void = () => undefined;
  /** As a view in strict mode mounts: subscribe, unsubscribe, subscribe again. */
  function mount(): void {
    // The first subscription is cancelled at once by calling its return value; only the second one
    // is kept in `stop`.
    followNotificationActions(container)();
    stop = followNotificationActions(container);
  }

  async function postAlert(alertId: string, payload: Record<string, string> = { type: 'alert', alert_id: alertId, server_id: serverId, severity: 'warning' }): Promise<number> {
    // The id comes from the server and alert ids given here, not from the payload, so a test can
    // pass a payload with missing ids and still answer the notification by the returned number.
    const notificationId = alertNotificationIdFor(serverId, alertId);
    await facade.showAlert({ actions: 'ack,snooze,resolve', body: 'b', channelId: 'twalert_warning_v1', localizations: texts, notificationId, payload, title: 't' });
    return notificationId;
  }

  // Filters by tag and not by level, so any other entry tagged `alerts` shows up here too.
  const warnings = () => logs.filter((l) => l.tag === 'alerts').map((l) => l.message);
  const actionRequests = () => sim.requests.filter((r) => /^alerts\.(ack|snooze|resolve)$/.test(r.routeName ?? ''));
  const listRequests = () => sim.requests.filter((r) => r.routeName === 'alerts.list').length;
  const routes = () => container.read(routerProvider).stack.map((page) => page.location);

  beforeEach(async () => {
    // The server outlives each test, so its recorded requests, planned failures and alerts are
    // cleared before the new device is set up.
    sim.clearRequests();
    sim.clearFailures();
    sim.state.alerts.clear();
    logs.length = 0;
    await device(true);
  });
  afterEach(() => {
    stop();
    container.dispose();
  });

  /** The merged list settled on the alert in that state. */
  const settledOn = async (alertId: string, state: string) =>
    expect.poll(() => container.read(unifiedAlertsProvider).valueOrUndefined?.map((s) => `${s.alert.id}:${s.alert.state}`)).toEqual([`${alertId}:${state}`]);

  it('acknowledges on "ack" with an empty body, and the merged list reloads to show it', async () => {
    const alert = sim.state.alerts.open();
    mount();
    // Seeing `firing` first proves the list had already loaded. Without this wait the first load
    // itself could show `acknowledged`, and the test would pass without a reload.
    await settledOn(alert.id, 'firing');
    expect(tray.respond(await postAlert(alert.id), 'ack')).toBe('delivered');
    await settledOn(alert.id, 'acknowledged');
    expect(actionRequests().map((r) => [r.path, r.body])).toEqual([[`/api/v1/alerts/${alert.id}/ack`, {}]]);
    expect(sim.state.alerts.get(alert.id)?.state).toBe('acknowledged');
    expect(routes()).toEqual(['/']);
  });

  it('snoozes on "snooze_15" until now plus 900 seconds in UTC, opening nothing', async () => {
    const alert = sim.state.alerts.open();
    mount();
    tray.respond(await postAlert(alert.id), 'snooze_15');
    // 900,000 ms is the 15 minutes of `snooze_15`. The expected time is computed from the rig's
    // clock, the one the comparison depends on, not from the system time.
    await expect.poll(() => actionRequests().map((r) => r.body)).toEqual([{ until: new Date(rig.clock.now() + 900_000).toISOString() }]);
    expect(routes()).toEqual(['/']);
  });

  it('logs a refused resolve and reloads nothing', async () => {
    const alert = sim.state.alerts.open();
    // Resolved on the server beforehand, so the press asks for a second resolve, which is refused.
    sim.state.alerts.apply(alert.id, 'resolve');
    mount();
    await settledOn(alert.id, 'resolved');
    // Counted after the list has settled, so the first load is already included and an equal count
    // later means no reload.
    const lists = listRequests();
    tray.respond(await postAlert(alert.id), 'resolve');
    await expect.poll(warnings).toContain(`notification_action_handler: action="resolve" failed for ${serverId}/${alert.id}`);
    expect(listRequests()).toBe(lists);
  });

  it('opens the alert on a tap and reloads the unfiltered list, sending nothing else', async () => {
    // The slash in the id shows that ids are encoded as one path segment: `a/1` must become
    // `a%2F1`, not two segments.
    const alert = sim.state.alerts.open({ id: 'a/1' });
    mount();
    await settledOn(alert.id, 'firing');
    tray.respond(await postAlert(alert.id), null);
    await expect.poll(routes).toEqual(['/', `/alerts/${encodeURIComponent(serverId)}/a%2F1`]);
    // One request from the first load, which `settledOn` waited for, and one from the reload after
    // the tap.
    await expect.poll(listRequests).toBe(2);
    expect(actionRequests()).toEqual([]);
  });

  it.each<[string, () => Promise<[number, string | null]>, string]>([
    [
      "a status notice's tap",
      async () => {
        await facade.showHeartbeatMiss({ body: 'b', localizations: texts, serverId, title: 't' });
        // `showHeartbeatMiss` is not asked for an id; the tray is new for each test, so the notice
        // is its first entry.
        return [tray.list()[0]!.id, null];
      },
      'notification_action_handler: body tap missing server_id/alert_id; payloadKeys=[type, server_id]',
    ],
    ['a press without an alert id', async () => [await postAlert('x', { type: 'alert', alert_id: '', server_id: serverId }), 'ack'], 'notification_action_handler: action="ack" missing server_id/alert_id; payloadKeys=[type, alert_id, server_id]'],
    [
      'a press of an unknown button',
      async () => {
        // Posted straight through the port because `postAlert` offers only ack, snooze and
        // resolve. The payload carries both ids, so the handler gets past its check for missing
        // ids and reaches the unknown button.
        await tray.posterPort('page').show({ ...tray.list()[0], id: 77, channelId: 'twalert_warning_v1', channelName: 'w', channelDescription: '', importance: 'high', buttons: [{ id: 'open', title: 'Open', showsUserInterface: true, cancelNotification: true }], autoCancel: true, smallIcon: 'i', title: 't', body: 'b', payload: JSON.stringify({ type: 'alert', alert_id: '7', server_id: serverId }) });
        return [77, 'open'];
      },
      'notification_action_handler: unknown actionId "open"',
    ],
    ['a tap whose alert id names no route', async () => [await postAlert('..'), null], 'notification_action_handler: body tap ids cannot name a route; not opening it'],
  ])('only logs %s', async (_label, post, warning) => {
    mount();
    const [id, action] = await post();
    const lists = listRequests();
    expect(tray.respond(id, action)).toBe('delivered');
    // Compares the whole list, so a second entry from the same event would fail the test as well.
    await expect.poll(warnings).toEqual([warning]);
    expect(routes()).toEqual(['/']);
    expect(actionRequests()).toEqual([]);
    expect(listRequests()).toBe(lists);
  });

  it('opens one route for the tap that launched the app', async () => {
    // Replaces the attached device from `beforeEach` with one whose page is not running yet, so
    // the tap below reports `launching`.
    await device(false);
    const alert = sim.state.alerts.open();
    const id = await postAlert(alert.id);
    expect(tray.respond(id, null)).toBe('launching');
    // Initialised after the tap but before anyone listens: the event has to wait in the facade
    // until `mount` subscribes.
    await facade.initialize();
    const push = vi.spyOn(container.read(routerProvider), 'push');
    mount();
    await expect.poll(routes).toEqual(['/', `/alerts/${encodeURIComponent(serverId)}/${alert.id}`]);
    stop();
    // Together the two mounts subscribe four times to the same container. The set of handled
    // events lives in that container, so the replayed event is skipped each time after its first
    // handling.
    mount();
    // Handling runs in microtasks: one turn of the event loop is enough for a second route to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(push).toHaveBeenCalledTimes(1);
    expect(routes()).toHaveLength(2);
  });
});
