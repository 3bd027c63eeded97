import type { MethodChannelsPort } from '../../../device/api.ts';
import { notificationChannelMethodChannel } from '../notifications/dnd_bypass.ts';
import { callNativeBool } from './native_call.ts';

const logTag = 'platform';

/**
 * The two permissions only the system settings grant: whether the app may
 * use full-screen intents, and opening the settings pages for it and for
 * Do Not Disturb access. A native side that cannot answer leaves the
 * full-screen intent counted as allowed (the platform's default) and the
 * pages unopened.
 */
export class SystemSettingsIntents {
  constructor(private readonly channels: MethodChannelsPort) {}

  canUseFullScreenIntent(): Promise<boolean> {
    return this.call('canUseFullScreenIntent', true);
  }

  openNotificationPolicyAccessSettings(): Promise<boolean> {
    return this.call('openNotificationPolicyAccessSettings', false);
  }

  openFullScreenIntentSettings(): Promise<boolean> {
    return this.call('openFullScreenIntentSettings', false);
  }

  private call(method: string, neutral: boolean): Promise<boolean> {
    return callNativeBool(this.channels, {
      channel: notificationChannelMethodChannel,
      method,
      absentAs: neutral,
      failedAs: neutral,
      warning: `system_settings_intents: ${method} failed`,
      tag: logTag,
    });
  }
}
