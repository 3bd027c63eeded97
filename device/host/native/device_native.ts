/*
 * Builds the device's native part and ties the app's method channels to device state. Calls come
 * in through NativePart.invoke(), and the handlers read or change the shared tray, open a settings
 * page, list the ringtones or raise the alarm. The objects behind the handlers are returned beside
 * the channel table, so a caller works on the same state the handlers use.
 */
import { PlatformError, type MethodValue } from '../../api.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { NotificationTray } from '../notification_tray.ts';
import type { PreferencesStore } from '../preferences_store.ts';
import { CriticalAlarm } from './critical_alarm.ts';
import { argsRecord, NativePart } from './native_part.ts';
import { RingtoneCatalog } from './ringtones.ts';
import { SettingsPages } from './settings_pages.ts';

/** The native part with what it runs on: the alarm, the ringtones and the system settings page it opens over the app. */
export interface DeviceNative {
  readonly part: NativePart;
  readonly alarm: CriticalAlarm;
  readonly ringtones: RingtoneCatalog;
  readonly settingsPages: SettingsPages;
}

/**
 * argsRecord() gives an empty record for missing arguments, lists and plain values, so all of
 * these end in the same bad_args error.
 */
function channelIdOf(args: MethodValue | undefined): string {
  const channelId = argsRecord(args)['channelId'];
  if (typeof channelId !== 'string' || channelId === '') throw new PlatformError('bad_args', 'channelId is required');
  return channelId;
}

/** Answers the app's method channels from the device's state. */
export function composeDeviceNative(input: { readonly tray: NotificationTray; readonly preferences: PreferencesStore; readonly log: HostLog }): DeviceNative {
  const part = new NativePart();
  const alarm = new CriticalAlarm(input.tray, input.preferences, input.log);
  const ringtones = new RingtoneCatalog();
  const settingsPages = new SettingsPages();
  part.register('com.tarnwicklabs.twalert/notification_channel', {
    // Read at call time, so access granted after composing is seen by the next call.
    isNotificationPolicyAccessGranted: () => input.tray.policyAccess,
    // Only with policy access may a channel pass Do Not Disturb.
    setBypassDndAndPublic: (args) => input.tray.setBypassDndAndPublic(channelIdOf(args)),
    canUseFullScreenIntent: () => input.tray.fullScreenAllowed,
    openNotificationPolicyAccessSettings: () => {
      // The true below means the page was opened, not that the user granted anything.
      settingsPages.show('dndAccess');
      return true;
    },
    openFullScreenIntentSettings: () => {
      settingsPages.show('fullScreen');
      return true;
    },
  });
  part.register('com.tarnwicklabs.twalert/ringtone_catalog', {
    enumerateSystemRingtones: () => ringtones.enumerate(),
  });
  part.register('twalert/critical_test', {
    fireSyntheticCritical: async (args) => {
      const data = argsRecord(args)['data'];
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new PlatformError('bad_args', 'data must be a map');
      // Awaited, so the app gets its null after raise() has finished, and a failure there rejects
      // the call.
      await alarm.raise(data as Readonly<Record<string, MethodValue>>);
      return null;
    },
  });
  return {
    part,
    alarm,
    ringtones,
    settingsPages,
  };
}
