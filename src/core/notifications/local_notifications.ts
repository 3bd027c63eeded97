import type { NotificationButton, NotificationImportance, NotificationResponse, NotificationsPort } from '../../../device/api.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';
import { asJsonMap, type JsonMap } from '../utils/json_decoders.ts';
import { logger } from '../utils/logger.ts';
import type { BufferedBroadcast } from './buffered_broadcast.ts';
import { channelTextFor, type ChannelKind } from './channel_texts.ts';
import { isCriticalChannelId } from './critical_channel_version.ts';
import type { NotificationChannels } from './notification_channels.ts';
import { NotificationActionEvent } from './notification_action_event.ts';
import { heartbeatNotificationId } from './notification_ids.ts';

const logTag = 'notifications';

export const defaultNotificationIcon = '@mipmap/ic_launcher';
const smallIcon = 'ic_notification';
export const heartbeatChannelId = 'twalert_heartbeat_v1';

/** The buttons a push may ask for, in their fixed order. */
const alertButtons: ReadonlyArray<{ word: string; id: string; title: readonly [en: string, es: string]; foreground: boolean }> = [
  { word: 'ack', id: 'ack', title: ['Acknowledge', 'Confirmar'], foreground: true },
  { word: 'snooze', id: 'snooze_15', title: ['Snooze 15 min', 'Posponer 15 min'], foreground: false },
  { word: 'resolve', id: 'resolve', title: ['Resolve', 'Resolver'], foreground: true },
];

/**
 * The buttons for a push's comma-separated action words, in the fixed order
 * whatever the order of the words; unknown words (case counts) and repeats are ignored.
 */
export function buildAlertActions(actions: string, l10n: AppLocalizations): NotificationButton[] {
  if (actions === '') return [];
  const words = new Set(actions.split(',').map((w) => w.trim()).filter((w) => w !== ''));
  const i = isSpanish(l10n) ? 1 : 0;
  return alertButtons
    .filter((b) => words.has(b.word))
    .map((b) => ({ id: b.id, title: b.title[i], showsUserInterface: b.foreground, cancelNotification: true }));
}

const showAlertChannels: Readonly<Record<string, { kind: ChannelKind; importance: NotificationImportance }>> = {
  twalert_critical_v1: { kind: 'critical', importance: 'high' },
  twalert_warning_v1: { kind: 'warning', importance: 'high' },
  twalert_info_v1: { kind: 'info', importance: 'default' },
  [heartbeatChannelId]: { kind: 'heartbeat', importance: 'low' },
};

/** A payload text as a map: none, empty, another JSON kind or malformed JSON give an empty map. */
export function decodePayload(text: string | null): JsonMap {
  if (text === null || text === '') return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    logger.warn(`local_notifications: malformed payload "${text}" (${error instanceof Error ? error.message : String(error)})`, logTag);
    return {};
  }
  const map = asJsonMap(decoded);
  return map === null ? {} : { ...map };
}

export interface ShowAlertArgs {
  /** Comma-separated action words ("ack,resolve"). */
  readonly actions: string;
  readonly body: string;
  readonly channelId: string;
  readonly localizations: AppLocalizations;
  readonly notificationId: number;
  readonly payload: Readonly<Record<string, string>>;
  readonly title: string;
}

/**
 * The app's one facade over the local-notification service: alert notices
 * with buttons, status notices, the channels, and every tap or press as a
 * `NotificationActionEvent` on `actions`.
 */
export class LocalNotifications {
  constructor(
    private readonly plugin: NotificationsPort,
    private readonly channels: NotificationChannels,
    private readonly actionEvents: BufferedBroadcast<NotificationActionEvent>,
  ) {}

  /** Registers the one callback for taps and presses; must run before any notice is shown. */
  async initialize(): Promise<void> {
    await this.plugin.initialize(defaultNotificationIcon, (response) => this.handleResponse(response));
  }

  ensureChannels(
    localizations: AppLocalizations,
    criticalOptions: { readonly version: number; readonly soundAssetId: string } | null = null,
  ): Promise<void> {
    return this.channels.ensureCreated(localizations, criticalOptions);
  }

  /** Shows or replaces the notice with this id. A platform failure goes to the caller. */
  async showAlert(args: ShowAlertArgs): Promise<void> {
    const buttons = buildAlertActions(args.actions, args.localizations);
    const known = showAlertChannels[args.channelId];
    const texts = known === undefined ? { name: args.channelId, description: '' } : channelTextFor(known.kind, args.localizations);
    await this.plugin.show({
      id: args.notificationId,
      channelId: args.channelId,
      channelName: texts.name,
      channelDescription: texts.description,
      importance: known?.importance ?? 'default',
      // Only the critical channel's notices are alarms: Do Not Disturb lets alarms through.
      ...(isCriticalChannelId(args.channelId) ? { category: 'alarm' as const } : {}),
      buttons,
      autoCancel: true,
      smallIcon,
      title: args.title,
      body: args.body,
      payload: JSON.stringify(args.payload),
    });
  }

  /** Shows or replaces the server's status notice. */
  async showHeartbeatMiss(args: { readonly body: string; readonly localizations: AppLocalizations; readonly serverId: string; readonly title: string }): Promise<void> {
    const texts = channelTextFor('heartbeat', args.localizations);
    await this.plugin.show({
      id: heartbeatNotificationId(args.serverId),
      channelId: heartbeatChannelId,
      channelName: texts.name,
      channelDescription: texts.description,
      importance: 'low',
      buttons: [],
      autoCancel: true,
      smallIcon,
      title: args.title,
      body: args.body,
      payload: JSON.stringify({ type: 'heartbeat_miss', server_id: args.serverId }),
    });
  }

  cancel(id: number): Promise<void> {
    return this.plugin.cancel(id);
  }

  /** Every tap and press; those before the first listener are handed to it once. */
  get actions(): { listen(onData: (event: NotificationActionEvent) => void): () => void } {
    return { listen: (onData) => this.actionEvents.listen(onData) };
  }

  dispose(): void {
    this.actionEvents.close();
  }

  private handleResponse(response: NotificationResponse): void {
    const payload = decodePayload(response.payload);
    const actionId = response.actionId ?? '';
    logger.info(
      `local_notifications: action received (actionId="${actionId}", payloadKeys=[${Object.keys(payload).join(', ')}])`,
      logTag,
    );
    this.actionEvents.add(new NotificationActionEvent(actionId, payload));
  }
}
