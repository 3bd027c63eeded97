import type {
  AndroidNotificationsPort,
  LocalNotice,
  NotificationChannelSpec,
  NotificationResponse,
  NotificationsPort,
} from '../../device/api.ts';

export type NotificationCall =
  | { readonly op: 'initialize'; readonly icon: string }
  | { readonly op: 'show'; readonly notice: LocalNotice }
  | { readonly op: 'cancel'; readonly id: number }
  | { readonly op: 'createChannel'; readonly channel: NotificationChannelSpec }
  | { readonly op: 'deleteChannel'; readonly id: string };

/**
 * A notification service that records every call, keeps the tray, and can be
 * told to fail; `respond` plays a tap or a press. Built without an Android part
 * it stands for a platform that has none.
 */
export class RecordingNotifications implements NotificationsPort {
  readonly calls: NotificationCall[] = [];
  readonly tray = new Map<number, LocalNotice>();
  failShow: Error | null = null;
  failCancel: Error | null = null;
  failInitialize: Error | null = null;
  failChannel: Error | null = null;
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  readonly android: AndroidNotificationsPort | null;

  constructor(options: { readonly android?: boolean } = {}) {
    this.android =
      options.android === false
        ? null
        : {
            createChannel: async (channel) => {
              this.calls.push({ op: 'createChannel', channel });
              if (this.failChannel) throw this.failChannel;
            },
            deleteChannel: async (id) => {
              this.calls.push({ op: 'deleteChannel', id });
              if (this.failChannel) throw this.failChannel;
            },
          };
  }

  async initialize(icon: string, onResponse: (response: NotificationResponse) => void): Promise<void> {
    this.calls.push({ op: 'initialize', icon });
    if (this.failInitialize) throw this.failInitialize;
    this.onResponse = onResponse;
  }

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

  /** A tap (no action id) or a press on a notice, as the platform reports it. */
  respond(response: NotificationResponse): void {
    if (this.onResponse === null) throw new Error('the notification service was not initialised');
    this.onResponse(response);
  }

  get shown(): LocalNotice[] {
    return this.calls.flatMap((call) => (call.op === 'show' ? [call.notice] : []));
  }

  get cancelled(): number[] {
    return this.calls.flatMap((call) => (call.op === 'cancel' ? [call.id] : []));
  }

  /** The channel operations in order, as "create <id>" or "delete <id>". */
  get channelOps(): string[] {
    return this.calls.flatMap((call) =>
      call.op === 'createChannel' ? [`create ${call.channel.id}`] : call.op === 'deleteChannel' ? [`delete ${call.id}`] : [],
    );
  }
}
