// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { AdvanceableClock } from './advanceable_clock.ts';
import { captureLogs } from '../../testing/server_sim/test_harness.ts';
import { BufferedBroadcast } from '../core/notifications/buffered_broadcast.ts';
import type { LocalNotifications } from '../core/notifications/local_notifications.ts';
import { NotificationActionEvent } from '../core/notifications/notification_action_event.ts';
import { localNotificationsImplProvider } from '../core/notifications/notification_providers.ts';
import { ProviderContainer } from '../core/providers/container.ts';
import { followNotificationActions } from '../features/alerts/providers/notification_actions.ts';
import type { StartupResult } from './app_initializer.ts';
import { installTestHooks, type PageTestApi } from './test_hooks.ts';

/**
 * setImmediate fires after the pending promise callbacks have run, so deliveries queued that way
 * are finished when this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the page test hooks', () => {
  const logs = captureLogs();
  let container: ProviderContainer;
  afterEach(() => container.dispose());

  it('leave every tap made before launch to the notification handler, and record what it receives', async () => {
    // Two presses before the app listens; neither names an alert, so the handler only logs what it got.
    const taps = new BufferedBroadcast<NotificationActionEvent>('local_notifications');
    taps.add(new NotificationActionEvent('ack', { type: 'alert', alert_id: '' }));
    taps.add(new NotificationActionEvent('resolve', { server_id: 's1' }));
    container = new ProviderContainer({ overrides: [localNotificationsImplProvider.overrideWithValue({ actions: taps } as unknown as LocalNotifications)] });
    // The start result carries just the container, which is enough for appStarted and
    // actionEvents; addTestRow would also need its boxes.
    const hooks = installTestHooks({ clock: new AdvanceableClock(new FakeClock(0)), started: () => ({ container }) as unknown as StartupResult, onTestRow: () => undefined });
    const api = (window as unknown as { tarnwickTestHooks: PageTestApi }).tarnwickTestHooks;
    // Emptied in place, since captureLogs handed out this very array; the later checks then see
    // only what follows set-up.
    logs.length = 0;

    // The page learns of the start, and a test may ask for the events, before the handler is mounted.
    hooks.appStarted();
    // Asking for the events also tries to subscribe. The action provider does not exist in the
    // container yet, so the hooks hold back and both taps stay buffered for the handler.
    expect(api.actionEvents()).toEqual([]);
    await turn();
    // The handler becomes the first listener here and is therefore the one handed the buffered
    // taps.
    const stop = followNotificationActions(container);
    // Now that the provider exists, this second call subscribes the hooks. It comes before the
    // next turn, so they are listening when the taps are delivered.
    hooks.appStarted();
    await turn();
    stop();

    // Both warnings show that the handler lost no tap to the hooks; the key lists tell the two
    // payloads apart and prove their order.
    expect(logs.filter((l) => l.tag === 'alerts').map((l) => l.message)).toEqual([
      'notification_action_handler: action="ack" missing server_id/alert_id; payloadKeys=[type, alert_id]',
      'notification_action_handler: action="resolve" missing server_id/alert_id; payloadKeys=[server_id]',
    ]);
    // The hooks joined second and still recorded the same two events, payloads included.
    expect(api.actionEvents()).toEqual([
      { actionId: 'ack', payload: { type: 'alert', alert_id: '' } },
      { actionId: 'resolve', payload: { server_id: 's1' } },
    ]);
  });
});
