import type { AndroidNotificationsPort, LocalNotice, NotificationResponse, NotificationsPort } from '../../api.ts';
import { channelRecord, noticeRecord, notificationResponseEvent, notificationsPortName, responseOf } from '../notification_wire.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export { notificationsPortName } from '../notification_wire.ts';

/**
 * Local notifications live in the device's notification centre; showing one
 * again by id replaces it, so a cut-off call is sent again. Taps and presses
 * come back as events once the page has initialised.
 */
export class BridgeNotifications implements NotificationsPort {
  private initialisedIcon: string | null = null;
  private stopListening: (() => void) | null = null;
  readonly android: AndroidNotificationsPort;

  constructor(
    private readonly connection: BridgeConnection,
    private readonly report: (message: string) => void = (message) => console.warn(message),
  ) {
    this.android = {
      createChannel: async (channel) => {
        await this.connection.call(notificationsPortName, 'createChannel', [channelRecord(channel)], { resend: true });
      },
      deleteChannel: async (id) => {
        await this.connection.call(notificationsPortName, 'deleteChannel', [id], { resend: true });
      },
    };
    // A host that restarted has forgotten that this page listens: say so again before other calls flow.
    connection.addRestoreStep(async (direct) => {
      if (this.initialisedIcon !== null) await direct(notificationsPortName, 'initialize', [this.initialisedIcon]);
    });
  }

  async initialize(defaultIcon: string, onResponse: (response: NotificationResponse) => void): Promise<void> {
    // One callback: initialising again replaces the earlier one.
    this.stopListening?.();
    this.stopListening = this.connection.onEvent(notificationResponseEvent.port, notificationResponseEvent.name, (payload) => {
      const response = responseOf(payload);
      if (response === null) return this.report('notifications: the device sent a response the page cannot read');
      onResponse(response);
    });
    this.initialisedIcon = defaultIcon;
    await this.connection.call(notificationsPortName, 'initialize', [defaultIcon], { resend: true });
  }

  async show(notice: LocalNotice): Promise<void> {
    await this.connection.call(notificationsPortName, 'show', [noticeRecord(notice)], { resend: true });
  }

  async cancel(id: number): Promise<void> {
    await this.connection.call(notificationsPortName, 'cancel', [id], { resend: true });
  }
}
