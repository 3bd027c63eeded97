import type { LocalNotice, NotificationsPort } from '../api.ts';

/** A notice as the shade shows it. */
export interface TrayNotice extends LocalNotice {
  /** When it was shown (or last replaced), milliseconds since the epoch. */
  readonly postedAt: number;
}

/**
 * The device's notification tray: the notices the app has shown and not
 * cancelled, newest first, one per id. The shell's notification shade shows it.
 */
export class NotificationTray implements NotificationsPort {
  private readonly notices = new Map<number, TrayNotice>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  async show(notice: LocalNotice): Promise<void> {
    // A later notice with the same id replaces the earlier one (and moves to the top).
    this.notices.delete(notice.id);
    this.notices.set(notice.id, { ...notice, postedAt: this.now() });
  }

  async cancel(id: number): Promise<void> {
    this.notices.delete(id);
  }

  /** Newest first. */
  list(): TrayNotice[] {
    return [...this.notices.values()].reverse();
  }
}
