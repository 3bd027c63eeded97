import type { OpenBox } from '../../../device/api.ts';

/** What the readers need of a box: its rows by key (an open box, or a read-only lookup's entries). */
export type BoxRows = Pick<OpenBox, 'get'>;

/** The key of the critical notification channel's version in the settings box. */
export const criticalChannelVersionKey = 'notification_channels.critical_channel_version';

/**
 * The stored version of the critical channel: 1 when none is stored; a
 * non-integer number gives its integer part; anything else gives 1.
 */
export function readCriticalChannelVersion(settingsBox: BoxRows): number {
  const row = settingsBox.get(criticalChannelVersionKey);
  if (!(row instanceof Map)) return 1;
  const version: unknown = row.get('version');
  if (typeof version !== 'number' || !Number.isFinite(version)) return 1;
  return Math.trunc(version);
}

export async function writeCriticalChannelVersion(settingsBox: OpenBox, version: number): Promise<void> {
  await settingsBox.put(criticalChannelVersionKey, new Map([['version', version]]));
}

/** "twalert_critical_v<version>". */
export function currentCriticalChannelId(version: number): string {
  return `twalert_critical_v${version}`;
}

/** The id of the critical channel the stored version names. */
export function resolveCriticalChannelId(settingsBox: BoxRows): string {
  return currentCriticalChannelId(readCriticalChannelVersion(settingsBox));
}

/** Whether a channel id is one of the versioned critical channels (not the running-alarm one). */
export function isCriticalChannelId(channelId: string): boolean {
  return /^twalert_critical_v[1-9][0-9]*$/.test(channelId);
}
