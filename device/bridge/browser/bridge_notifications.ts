import type { LocalNotice, NotificationsPort } from '../../api.ts';
import type { WireRecord } from '../wire_codec.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export const notificationsPortName = 'notifications';

/** Local notifications live in the device's tray; showing one again by id replaces it, so a cut-off call is sent again. */
export class BridgeNotifications implements NotificationsPort {
  constructor(private readonly connection: BridgeConnection) {}

  async show(notice: LocalNotice): Promise<void> {
    const record: WireRecord = {
      id: notice.id,
      channelId: notice.channelId,
      title: notice.title,
      body: notice.body,
      ...(notice.payload !== undefined ? { payload: notice.payload } : {}),
    };
    await this.connection.call(notificationsPortName, 'show', [record], { resend: true });
  }

  async cancel(id: number): Promise<void> {
    await this.connection.call(notificationsPortName, 'cancel', [id], { resend: true });
  }
}
