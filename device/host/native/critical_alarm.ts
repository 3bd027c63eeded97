import type { NotificationButton, NotificationSound } from '../../api.ts';
import { printable, type HostLog } from '../../bridge/host/host_log.ts';
import type { NotificationTray } from '../notification_tray.ts';
import type { PreferencesStore } from '../preferences_store.ts';
import { alertNoticeId } from './alert_notice_id.ts';
import { ringtonePathPrefix, ringtoneUriPrefix } from './ringtones.ts';

export const criticalChannelIdPreferenceKey = 'platform.critical_channel_id';
export const criticalRunningChannelId = 'twalert_critical_fgs_v1';
/** The running alarm's ongoing notice; negative, so it never meets an alert's or a server's notice id. */
export const criticalRunningNoticeId = -1001;

/** What the device shows and plays while an alarm runs. */
export interface AlarmState {
  /** The alert's notice. */
  readonly noticeId: number;
  readonly title: string;
  readonly body: string;
  /** Where the looping tone is served; null when the channel is silent. */
  readonly toneUrl: string | null;
  /** Do Not Disturb let it sound. */
  readonly sounding: boolean;
  /** Shown over the app (full-screen notices allowed); else only in the shade. */
  readonly fullScreen: boolean;
}

const buttonTable: ReadonlyArray<{ word: string; button: NotificationButton }> = [
  { word: 'ack', button: { id: 'ack', title: 'Acknowledge', showsUserInterface: true, cancelNotification: true } },
  { word: 'snooze', button: { id: 'snooze_15', title: 'Snooze 15 min', showsUserInterface: false, cancelNotification: true } },
  { word: 'resolve', button: { id: 'resolve', title: 'Resolve', showsUserInterface: true, cancelNotification: true } },
];

function buttonsFor(actions: string): NotificationButton[] {
  const words = new Set(actions.split(',').map((w) => w.trim()));
  return buttonTable.filter((b) => words.has(b.word)).map((b) => b.button);
}

/** The tone of a channel sound as the device serves it. */
export function toneUrlOf(sound: NotificationSound | null): string | null {
  if (sound === null) return null;
  switch (sound.kind) {
    case 'default':
      return '/assets/sounds/critical_alarm.ogg';
    case 'resource':
      return `/assets/sounds/${encodeURIComponent(sound.name)}.ogg`;
    case 'uri':
      return sound.uri.startsWith(ringtoneUriPrefix) ? `${ringtonePathPrefix}${encodeURIComponent(sound.uri.slice(ringtoneUriPrefix.length))}.wav` : null;
  }
}

function text(data: Readonly<Record<string, unknown>>, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The native part's critical alarm: the critical notice on the current
 * critical channel, the "Critical alarm running" notice with Stop, and the
 * channel's tone looping until Stop or until the app replaces or removes the
 * alert's notice (its resolution).
 */
export class CriticalAlarm {
  private current: AlarmState | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly tray: NotificationTray,
    private readonly preferences: PreferencesStore,
    private readonly log: HostLog,
  ) {
    tray.onChange(() => this.checkStillPosted());
  }

  get state(): AlarmState | null {
    return this.current;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Raises the alarm from a push data map. */
  async raise(data: Readonly<Record<string, unknown>>): Promise<void> {
    const channelId = this.preferences.read(criticalChannelIdPreferenceKey) ?? 'twalert_critical_v1';
    const id = alertNoticeId(text(data, 'server_id'), text(data, 'alert_id'));
    const title = text(data, 'trigger_name') || 'Critical alert';
    const body = text(data, 'message');
    const notice = {
      id,
      channelId,
      title,
      body,
      category: 'alarm' as const,
      importance: 'high' as const,
      buttons: buttonsFor(text(data, 'actions')),
      payload: JSON.stringify({ type: text(data, 'type'), alert_id: text(data, 'alert_id'), server_id: text(data, 'server_id'), severity: text(data, 'severity') }),
    };
    await this.stopQuietly();
    await this.tray.show(notice, 'native');
    const posted = this.tray.notice(id);
    await this.tray.show(
      {
        id: criticalRunningNoticeId,
        channelId: criticalRunningChannelId,
        title: 'Critical alarm running',
        body: title,
        buttons: [{ id: 'stop', title: 'Stop', showsUserInterface: false, cancelNotification: true }],
        autoCancel: false,
      },
      'native',
      true,
    );
    // Only Stop ends the alarm; a tap on the running notice leaves it ringing.
    this.tray.handleNatively(criticalRunningNoticeId, (response) => {
      if (response.actionId === 'stop') this.stop('stop pressed');
    });
    this.current = {
      noticeId: id,
      title,
      body,
      toneUrl: toneUrlOf(this.tray.channel(channelId)?.sound ?? null),
      sounding: posted?.alerted ?? false,
      fullScreen: this.tray.fullScreenAllowed,
    };
    this.log.info(`critical_alarm: raised on ${printable(channelId)} (notice ${id}, sounding=${this.current.sounding})`);
    this.changed();
  }

  /** Ends the alarm: the tone stops and the running notice goes; the alert's notice stays. */
  stop(reason: string): void {
    if (this.current === null) return;
    this.log.info(`critical_alarm: stopped (${reason})`);
    this.current = null;
    void this.tray.cancel(criticalRunningNoticeId).catch((e: unknown) => this.log.warn('critical_alarm: removing the running notice failed', e));
    this.changed();
  }

  /** The alert of the running alarm was resolved: the alarm ends whoever replaces its notice. */
  resolve(serverId: string, alertId: string): void {
    if (this.current !== null && this.current.noticeId === alertNoticeId(serverId, alertId)) this.stop('the alert was resolved');
  }

  private async stopQuietly(): Promise<void> {
    if (this.current !== null) this.stop('a new alarm replaces it');
  }

  /** The app replaced (resolved) or removed the alert's notice. */
  private checkStillPosted(): void {
    const current = this.current;
    if (current === null) return;
    const notice = this.tray.notice(current.noticeId);
    if (notice === undefined || notice.postedBy !== 'native') this.stop('the alert was resolved or its notice removed');
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
