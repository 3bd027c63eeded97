/** The platform's local-notification service: show or replace a notice by id, cancel it. */
export interface LocalNotice {
  /** 32-bit signed id; a later notice with the same id replaces the earlier one. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** JSON text handed back when the notice is tapped. */
  readonly payload?: string;
}

export interface NotificationsPort {
  show(notice: LocalNotice): Promise<void>;
  cancel(id: number): Promise<void>;
}
