import {
  MissingImplementation,
  type NotificationChannelSpec,
  type NotificationSound,
  type NotificationsPort,
  type PreferencesPort,
} from '../../../device/api.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { AppSettings, appSettingsKey } from '../models/app_settings.ts';
import { Severity } from '../models/severity.ts';
import { coerceJsonMap } from '../utils/json_decoders.ts';
import { logger } from '../utils/logger.ts';
import { channelTextFor, type ChannelKind } from './channel_texts.ts';
import { currentCriticalChannelId, readCriticalChannelVersion, type BoxRows } from './critical_channel_version.ts';

const logTag = 'notifications';

/** The preference the native part reads to know the current critical channel. */
export const criticalChannelIdPreferenceKey = 'platform.critical_channel_id';

export const defaultCriticalSoundAssetId = 'critical_alarm';

/** The critical channel to create: its version and its sound (a tone id or a content URI). */
export class CriticalChannelOptions {
  constructor(
    readonly version: number,
    readonly soundAssetId: string,
  ) {}

  static readonly defaults = new CriticalChannelOptions(1, defaultCriticalSoundAssetId);

  get channelId(): string {
    return currentCriticalChannelId(this.version);
  }

  /** The stored version and the stored critical tone of the settings box. */
  static fromBox(settingsBox: BoxRows): CriticalChannelOptions {
    return new CriticalChannelOptions(readCriticalChannelVersion(settingsBox), readCriticalSoundAssetId(settingsBox));
  }
}

/** What the tone change needs of the notification channels. */
export interface NotificationChannelsHelper {
  ensureCreated(
    localizations: AppLocalizations,
    options: { readonly version: number; readonly soundAssetId: string } | null,
  ): Promise<void>;
}

/** The critical tone of the stored settings; "critical_alarm" when none is stored or set. */
export function readCriticalSoundAssetId(settingsBox: BoxRows): string {
  const row = settingsBox.get(appSettingsKey);
  if (row === undefined || row === null) return defaultCriticalSoundAssetId;
  const settings = AppSettings.fromJson(coerceJsonMap(row, 'settings row'));
  return settings.soundPerSeverity.get(Severity.critical) ?? defaultCriticalSoundAssetId;
}

/**
 * A tone id as a channel sound: a content URI stays a URI; anything else is
 * the name of a raw resource, its directory and extension cut off.
 */
export function resolveSound(soundAssetId: string): NotificationSound {
  if (soundAssetId.startsWith('content://')) return { kind: 'uri', uri: soundAssetId };
  const slash = soundAssetId.lastIndexOf('/');
  const base = soundAssetId.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  return { kind: 'resource', name: dot >= 0 ? base.slice(0, dot) : base };
}

const criticalVibrationPattern: readonly number[] = [0, 500, 250, 500, 250, 1000];
const warningVibrationPattern: readonly number[] = [0, 300, 200, 300];

/** Channel ids the app no longer uses, and the critical versions before this one. */
export function retiredChannelIdsFor(version: number): string[] {
  const ids = ['twalert_monitoring_indicator_v1', 'twalert_monitoring_indicator_v2'];
  for (let v = 1; v < version; v++) ids.push(currentCriticalChannelId(v));
  return ids;
}

function channelsFor(l10n: AppLocalizations, options: CriticalChannelOptions): NotificationChannelSpec[] {
  const spec = (
    id: string,
    kind: ChannelKind,
    rest: Omit<NotificationChannelSpec, 'id' | 'name' | 'description'>,
  ): NotificationChannelSpec => ({ id, ...channelTextFor(kind, l10n), ...rest });
  const quiet = { sound: null, vibrationPattern: null, usage: 'notification' } as const;
  return [
    spec(options.channelId, 'critical', {
      importance: 'high',
      sound: resolveSound(options.soundAssetId),
      vibrationPattern: criticalVibrationPattern,
      showBadge: true,
      usage: 'alarm',
    }),
    spec('twalert_critical_fgs_v1', 'criticalRunning', { importance: 'low', ...quiet, showBadge: false }),
    spec('twalert_warning_v1', 'warning', {
      importance: 'high',
      sound: { kind: 'default' },
      vibrationPattern: warningVibrationPattern,
      showBadge: true,
      usage: 'notification',
    }),
    spec('twalert_info_v1', 'info', {
      importance: 'default',
      sound: { kind: 'default' },
      vibrationPattern: null,
      showBadge: true,
      usage: 'notification',
    }),
    spec('twalert_heartbeat_v1', 'heartbeat', { importance: 'low', ...quiet, showBadge: true }),
    spec('twalert_monitor_v1', 'monitorV1', { importance: 'min', ...quiet, showBadge: false }),
    spec('twalert_monitor_v2', 'monitorV2', { importance: 'low', ...quiet, showBadge: false }),
  ];
}

/** Points the native part at the current critical channel; a failure is logged, never raised. */
export async function writeCriticalChannelIdPreference(preferences: PreferencesPort, channelId: string): Promise<void> {
  try {
    await preferences.setString(criticalChannelIdPreferenceKey, channelId);
    logger.info(`notification_channels: mirrored critical channel id "${channelId}" to the preference store`, logTag);
  } catch (error) {
    if (error instanceof MissingImplementation) {
      logger.verbose(`notification_channels: preference store unavailable; skipping the mirror of "${channelId}"`, logTag);
      return;
    }
    logger.warn(`notification_channels: failed to mirror critical channel id "${channelId}" to the preference store`, logTag, {
      error,
    });
  }
}

/**
 * The app's seven channels. Android keeps a channel's sound once it exists,
 * so a new critical tone is a new critical channel version, and the older
 * versions are deleted.
 */
export class NotificationChannels implements NotificationChannelsHelper {
  constructor(
    private readonly plugin: NotificationsPort,
    private readonly preferences: PreferencesPort,
  ) {}

  async ensureCreated(
    localizations: AppLocalizations,
    options: { readonly version: number; readonly soundAssetId: string } | null,
  ): Promise<void> {
    const android = this.plugin.android;
    if (android === null) {
      logger.verbose('notification_channels: Android notification service unavailable; skipping channel creation', logTag);
      return;
    }
    const critical = options === null ? CriticalChannelOptions.defaults : new CriticalChannelOptions(options.version, options.soundAssetId);
    await this.deleteRetiredChannels(retiredChannelIdsFor(critical.version));
    const channels = channelsFor(localizations, critical);
    for (const channel of channels) await android.createChannel(channel);
    await writeCriticalChannelIdPreference(this.preferences, critical.channelId);
    logger.info(
      `notification_channels: created ${channels.length} channels (critical=${critical.channelId}, sound=${critical.soundAssetId})`,
      logTag,
    );
  }

  async deleteRetiredChannels(ids: readonly string[]): Promise<void> {
    const android = this.plugin.android;
    if (android === null) return;
    for (const id of ids) await android.deleteChannel(id);
    logger.info(`notification_channels: cleaned up ${ids.length} retired channel(s)`, logTag);
  }
}
