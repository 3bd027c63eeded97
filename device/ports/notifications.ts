/** How loudly a channel or notice interrupts, in the platform's order. */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** What a notice is about, where the platform treats kinds apart (Do Not Disturb lets alarms through). */
export type NotificationCategory = 'alarm';

/** The audio-attributes usage of a channel's sound. */
export type SoundUsage = 'alarm' | 'notification';

/** A channel's sound: the platform's default, a raw resource of the app by name, or a content URI. */
export type NotificationSound =
  | { readonly kind: 'default' }
  | { readonly kind: 'resource'; readonly name: string }
  | { readonly kind: 'uri'; readonly uri: string };

/** A button under a notice. */
export interface NotificationButton {
  readonly id: string;
  readonly title: string;
  /** Pressing it brings the app to the foreground (launching it when it is not running). */
  readonly showsUserInterface: boolean;
  /** Pressing it dismisses the notice. */
  readonly cancelNotification: boolean;
}

/** A notice to show or replace by id. */
export interface LocalNotice {
  /** 32-bit signed id; a later notice with the same id replaces the earlier one. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** JSON text handed back when the notice is tapped or a button pressed. */
  readonly payload?: string;
  /** Name and description of the channel, used when it does not exist yet. */
  readonly channelName?: string;
  readonly channelDescription?: string;
  /** Importance of the channel when it is created for this notice; default when not given. */
  readonly importance?: NotificationImportance;
  readonly category?: NotificationCategory;
  readonly buttons?: readonly NotificationButton[];
  /** A tap dismisses the notice (default true). */
  readonly autoCancel?: boolean;
  readonly smallIcon?: string;
}

/** A tap on a notice (no action id) or a press of one of its buttons. */
export interface NotificationResponse {
  readonly notificationId: number;
  /** The pressed button's id; null for a tap on the notice itself. */
  readonly actionId: string | null;
  /** The notice's payload text, null when it had none. */
  readonly payload: string | null;
}

/** A notification channel as the app asks for it. */
export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** Null: the channel is silent. */
  readonly sound: NotificationSound | null;
  /** Milliseconds, alternating pause and vibration from a first pause; null: no vibration. */
  readonly vibrationPattern: readonly number[] | null;
  readonly showBadge: boolean;
  readonly usage: SoundUsage;
}

/**
 * The Android part of the notification service. Once a channel exists its
 * importance, sound, vibration and usage are fixed: creating it again changes
 * its name and description only. Deleting a channel that does not exist is harmless.
 */
export interface AndroidNotificationsPort {
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  deleteChannel(id: string): Promise<void>;
}

/** The platform's local-notification service. */
export interface NotificationsPort {
  /**
   * Sets the default icon and the one callback for taps and button presses.
   * Responses that wait for the app (it was launched by a tap) are handed to
   * the callback once this has been called.
   */
  initialize(defaultIcon: string, onResponse: (response: NotificationResponse) => void): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The Android part, or null on a platform that has none. */
  readonly android: AndroidNotificationsPort | null;
}
