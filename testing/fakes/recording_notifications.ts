import type { LocalNotice, NotificationsPort } from '../../device/api.ts';

export type NotificationCall = { readonly op: 'show'; readonly notice: LocalNotice } | { readonly op: 'cancel'; readonly id: number };

/** A notification service that records every call and keeps the tray; it can be told to fail. */
export class RecordingNotifications implements NotificationsPort {
  readonly calls: NotificationCall[] = [];
  readonly tray = new Map<number, LocalNotice>();
  failShow: Error | null = null;
  failCancel: Error | null = null;

  async show(notice: LocalNotice): Promise<void> {
    this.calls.push({ op: 'show', notice });
    if (this.failShow) throw this.failShow;
    this.tray.set(notice.id, notice);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push({ op: 'cancel', id });
    if (this.failCancel) throw this.failCancel;
    this.tray.delete(id);
  }

  get shown(): LocalNotice[] {
    return this.calls.flatMap((call) => (call.op === 'show' ? [call.notice] : []));
  }

  get cancelled(): number[] {
    return this.calls.flatMap((call) => (call.op === 'cancel' ? [call.id] : []));
  }
}
