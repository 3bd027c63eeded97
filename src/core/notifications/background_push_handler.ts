import type {
  BoxStorePort,
  ClockPort,
  NotificationsPort,
  PreferencesPort,
  PushMessage,
  PushPort,
  SecureStoreHandle,
} from '../../../device/api.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { appLocalizationsDelegate } from '../../l10n/lookup.ts';
import { decodeBoxKeyText } from '../storage/box_key_text.ts';
import { SecureStorageKeys } from '../storage/secure_storage_keys.ts';
import { FormatError } from '../utils/format_error.ts';
import { logger, runtimeTypeName } from '../utils/logger.ts';
import { postResolvedAlertNotification, showPushedAlert } from './alert_notification.ts';
import { AlertPayload, type PushData } from './alert_payload.ts';
import { BufferedBroadcast } from './buffered_broadcast.ts';
import { initializeFirebaseIfPossible } from './firebase_init.ts';
import { LocalNotifications } from './local_notifications.ts';
import type { NotificationActionEvent } from './notification_action_event.ts';
import { CriticalChannelOptions, NotificationChannels } from './notification_channels.ts';
import { recordPushReceivedAt } from './push_last_received.ts';

const logTag = 'notifications';

/** What the push isolate runs on: nothing of the page's memory, only the device's ports. */
export interface PushIsolatePorts {
  readonly push: PushPort;
  readonly clock: ClockPort;
  /** Only `lookup` is used: this isolate never opens, writes or compacts a box. */
  readonly boxStore: Pick<BoxStorePort, 'lookup'>;
  /** A raw handle (failures raised, never a reset) of the device's secure store. */
  readonly rawSecureStore: SecureStoreHandle;
  readonly notifications: NotificationsPort;
  readonly preferences: PreferencesPort;
}

/** The box key from the secure store; null when there is none. */
async function boxKey(store: SecureStoreHandle): Promise<Uint8Array | null> {
  const text = await store.read(SecureStorageKeys.boxesCipherKey);
  return text === null || text === '' ? null : decodeBoxKeyText(text);
}

/** Whether the id is a key of the "servers" box, read without changing any file; any failure answers false. */
export async function isPairedServerInBackgroundIsolate(serverId: string, ports: Pick<PushIsolatePorts, 'boxStore' | 'rawSecureStore'>): Promise<boolean> {
  if (serverId === '') return false;
  try {
    const key = await boxKey(ports.rawSecureStore);
    if (key === null) return false;
    const servers = await ports.boxStore.lookup('servers', key);
    return servers.has(serverId);
  } catch (error) {
    logger.warn(
      `background_handler: paired-server lookup failed for "${serverId}" (${runtimeTypeName(error)}); failing closed and dropping push`,
      logTag,
      { error },
    );
    return false;
  }
}

/** The critical channel options the settings box holds; its defaults, with a warning, when it cannot be read. */
async function storedCriticalOptions(ports: Pick<PushIsolatePorts, 'boxStore' | 'rawSecureStore'>): Promise<CriticalChannelOptions> {
  try {
    const key = await boxKey(ports.rawSecureStore);
    if (key === null) return CriticalChannelOptions.defaults;
    const settings = await ports.boxStore.lookup('settings', key);
    return CriticalChannelOptions.fromBox({ get: (k) => settings.get(k) });
  } catch (error) {
    logger.warn('background_handler: settings box unreadable; creating the channels with the default critical options', logTag, { error });
    return CriticalChannelOptions.defaults;
  }
}

/** Handles one background message: parse, paired-server check, receipt time, then the notice. */
export async function processBackgroundMessage(
  data: PushData,
  isPaired: (serverId: string) => Promise<boolean>,
  notifications: LocalNotifications,
  l10n: AppLocalizations,
  receipt: { readonly clock: ClockPort; readonly rawSecureStore: SecureStoreHandle },
): Promise<void> {
  let payload: AlertPayload;
  try {
    payload = AlertPayload.fromFcmData(data);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    logger.warn(`background_handler: payload rejected (${error.message}); data keys=[${Object.keys(data).join(', ')}]`, logTag);
    return;
  }
  if (payload.serverId === '') {
    logger.warn('background_handler: payload has empty server_id; dropped', logTag);
    return;
  }
  if (!(await isPaired(payload.serverId))) {
    logger.warn(`background_handler: payload server_id "${payload.serverId}" is not a paired server; dropped (P3-13)`, logTag);
    return;
  }
  await recordPushReceivedAt(receipt.clock.now(), payload.serverId, receipt.rawSecureStore);
  if (payload.isResolved) {
    if (await postResolvedAlertNotification(notifications, l10n, 'background_handler', payload)) {
      logger.info(`background_handler: posted resolved notification for alert ${payload.alertId}`, logTag);
    }
    return;
  }
  if (payload.severity === 'critical' && payload.isAlert) {
    logger.info(
      `background_handler: critical payload — native receiver owns the surface; skipping local-notification post (alert ${payload.alertId})`,
      logTag,
    );
    return;
  }
  await showPushedAlert(notifications, l10n, payload);
  logger.info(`background_handler: posted notification for alert ${payload.alertId} severity=${payload.severity}`, logTag);
}

/** The push isolate's entry for each message: its own facade and channels, English texts, then the message. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, ports: PushIsolatePorts): Promise<void> {
  if (!(await initializeFirebaseIfPossible(ports.push))) {
    logger.warn(`background_handler: Firebase init failed inside isolate; message ${message.messageId} dropped`, logTag);
    return;
  }
  const channels = new NotificationChannels(ports.notifications, ports.preferences);
  const facade = new LocalNotifications(ports.notifications, channels, new BufferedBroadcast<NotificationActionEvent>('background_handler'));
  await facade.initialize();
  const english = await appLocalizationsDelegate.load('en');
  await facade.ensureChannels(english, await storedCriticalOptions(ports));
  await processBackgroundMessage(message.data, (serverId) => isPairedServerInBackgroundIsolate(serverId, ports), facade, english, ports);
}
