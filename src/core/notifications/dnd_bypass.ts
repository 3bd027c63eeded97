import type { MethodChannelsPort } from '../../../device/api.ts';
import { callNativeBool } from '../platform/native_call.ts';

const logTag = 'notifications';

/** The native part's channel and policy operations. */
export const notificationChannelMethodChannel = 'com.tarnwicklabs.twalert/notification_channel';
/** The native part's synthetic critical alarm, for diagnostics. */
export const criticalTestMethodChannel = 'twalert/critical_test';

/** Whether the app may pass Do Not Disturb, and letting a channel do so. */
export class DndBypass {
  constructor(private readonly channels: MethodChannelsPort) {}

  isPolicyAccessGranted(): Promise<boolean> {
    return callNativeBool(this.channels, {
      channel: notificationChannelMethodChannel,
      method: 'isNotificationPolicyAccessGranted',
      absentAs: false,
      warning: 'dnd_bypass: isPolicyAccessGranted failed',
      tag: logTag,
    });
  }

  /** True when the native part has let this channel bypass Do Not Disturb (it needs policy access). */
  applyToChannel(channelId: string): Promise<boolean> {
    return callNativeBool(this.channels, {
      channel: notificationChannelMethodChannel,
      method: 'setBypassDndAndPublic',
      args: { channelId },
      absentAs: false,
      warning: `dnd_bypass: applyToChannel failed for "${channelId}"`,
      tag: logTag,
    });
  }
}

/** Raises a critical alarm on the native part from a push data map. */
export class CriticalTestChannel {
  constructor(private readonly channels: MethodChannelsPort) {}

  /** True when the call completed (whatever it answered). */
  fireSyntheticCritical(data: Readonly<Record<string, string>>): Promise<boolean> {
    const completion: MethodChannelsPort = { invoke: (channel, method, args) => this.channels.invoke(channel, method, args).then(() => true) };
    return callNativeBool(completion, {
      channel: criticalTestMethodChannel,
      method: 'fireSyntheticCritical',
      args: { data: { ...data } },
      absentAs: true,
      warning: 'critical_test_channel: fireSyntheticCritical failed',
      tag: logTag,
    });
  }
}
