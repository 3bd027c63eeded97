import type { ClockPort, PushMessage, PushPort, SecureRandomPort } from '../../../device/api.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { SecureStorageService } from '../storage/secure_storage_service.ts';
import { FormatError } from '../utils/format_error.ts';
import { logger } from '../utils/logger.ts';
import { reportUncaught } from '../utils/report_uncaught.ts';
import { postResolvedAlertNotification, showPushedAlert } from './alert_notification.ts';
import { AlertPayload } from './alert_payload.ts';
import { initializeFirebaseIfPossible } from './firebase_init.ts';
import type { LocalNotifications } from './local_notifications.ts';
import { ValueBroadcast, type Subscribable } from './value_broadcast.ts';

const logTag = 'notifications';

/** The push service: the device's push token, foreground messages and the message that opened the app. */
export interface PushService {
  bootstrapNoConsent(): Promise<void>;
  subscribeToMessages(): Promise<void>;
  tearDownSubscriptions(): Promise<void>;
  consumeInitialMessage(): Promise<AlertPayload | null>;
  currentToken(): Promise<string | null>;
  readonly tokenChanges: Subscribable<string>;
  readonly foregroundAlerts: Subscribable<AlertPayload>;
  dispose(): Promise<void>;
}

/** Called with a server id and the receipt time (epoch ms, UTC) for every accepted push. */
export type PushReceivedCallback = (serverId: string, receivedAtMs: number) => Promise<void>;

/** Whether a server id is one of the paired servers. */
export type PairedServerCheck = (serverId: string) => boolean | Promise<boolean>;

export interface PushServiceDeps {
  readonly secureStorage: SecureStorageService;
  readonly notifications: LocalNotifications;
  readonly localizations: () => AppLocalizations;
  readonly push: PushPort;
  readonly clock: ClockPort;
  readonly onPushReceived: PushReceivedCallback;
  /** Foreground pushes pass the same paired-server check as background ones. */
  readonly isPairedServer: PairedServerCheck;
  readonly random?: SecureRandomPort;
}

/**
 * The push service over the device's push port. The token, its refreshes and
 * the background handler run whatever the user decided on crash reports; the
 * foreground listener only while the decision is granted.
 */
export class FirebasePushService implements PushService {
  readonly tokenChanges = new ValueBroadcast<string>('push_service.tokenChanges');
  readonly foregroundAlerts = new ValueBroadcast<AlertPayload>('push_service.foregroundAlerts');
  private foregroundSubscription: (() => void) | null = null;
  private tokenSubscription: (() => void) | null = null;
  private pendingOpening: AlertPayload | null = null;
  private openingHandedOut = false;
  /** The opening message's load of the current attach; a consume waits for it. */
  private openingLoad: Promise<void> | null = null;
  private cachedToken: string | null = null;
  private bootstrapped = false;
  private attached = false;

  constructor(private readonly deps: PushServiceDeps) {}

  async bootstrapNoConsent(): Promise<void> {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    const { push, secureStorage } = this.deps;
    await push.requestPermission();
    await push.registerBackgroundHandler('firebaseMessagingBackgroundHandler');
    const token = await push.getToken();
    if (token !== null && token !== '') {
      this.cachedToken = token;
      await secureStorage.setFcmToken(token);
      logger.info('push_service: initial FCM token persisted', logTag);
    }
    this.tokenSubscription = push.onTokenRefresh(
      (next) => this.onTokenRefreshed(next),
      (error) => logger.warn('push_service: onTokenRefresh error', logTag, { error }),
    );
  }

  private onTokenRefreshed(token: string): void {
    this.cachedToken = token;
    // A failed store is a fault the app's uncaught-error handling reports; the token still goes out.
    this.deps.secureStorage.setFcmToken(token).catch((error: unknown) => {
      logger.warn('push_service: storing the refreshed token failed', logTag, { error });
      reportUncaught(error);
    });
    const listened = this.tokenChanges.hasListener;
    this.tokenChanges.add(token);
    logger.info(`push_service: token refreshed; emitted to ${listened ? 'listener' : 'no listener'}`, logTag);
  }

  async subscribeToMessages(): Promise<void> {
    if (this.attached) return;
    this.attached = true;
    this.foregroundSubscription = this.deps.push.onMessage(
      (message) => {
        this.handleForegroundMessage(message).catch((error: unknown) =>
          logger.warn('push_service: foreground message handling failed', logTag, { error }),
        );
      },
      (error) => logger.warn('push_service: onMessage error', logTag, { error }),
    );
    this.pendingOpening = null;
    this.openingHandedOut = false;
    const load = this.loadOpening();
    this.openingLoad = load.catch(() => undefined);
    await load;
    logger.info('push_service: foreground listener attached (consent granted)', logTag);
  }

  private async loadOpening(): Promise<void> {
    const message = await this.deps.push.getInitialMessage();
    if (message === null || !this.attached) return;
    try {
      this.pendingOpening = AlertPayload.fromFcmData(message.data);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      logger.warn(`push_service: cold-start payload rejected (${error.message})`, logTag);
    }
  }

  async tearDownSubscriptions(): Promise<void> {
    if (!this.attached) return;
    this.attached = false;
    this.foregroundSubscription?.();
    this.foregroundSubscription = null;
    this.pendingOpening = null;
    this.openingLoad = null;
    this.openingHandedOut = false;
    logger.info('push_service: foreground listener torn down (consent revoked)', logTag);
  }

  async consumeInitialMessage(): Promise<AlertPayload | null> {
    // The router may ask while the attach is still loading the opening message.
    if (this.openingLoad !== null) await this.openingLoad;
    if (this.openingHandedOut) return null;
    this.openingHandedOut = true;
    const payload = this.pendingOpening;
    this.pendingOpening = null;
    return payload;
  }

  async currentToken(): Promise<string | null> {
    return this.cachedToken ?? (await this.deps.secureStorage.getFcmToken());
  }

  async dispose(): Promise<void> {
    this.foregroundSubscription?.();
    this.tokenSubscription?.();
    this.foregroundSubscription = null;
    this.tokenSubscription = null;
    this.tokenChanges.close();
    this.foregroundAlerts.close();
  }

  private async handleForegroundMessage(message: PushMessage): Promise<void> {
    let payload: AlertPayload;
    try {
      payload = AlertPayload.fromFcmData(message.data);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      logger.warn(`push_service: foreground payload rejected (${error.message})`, logTag);
      return;
    }
    // Only a paired server's push is shown: anyone who learnt the token could send one.
    if (payload.serverId === '') {
      logger.warn('push_service: foreground payload has empty server_id; dropped', logTag);
      return;
    }
    if (!(await this.deps.isPairedServer(payload.serverId))) {
      logger.warn(`push_service: foreground payload server_id "${payload.serverId}" is not a paired server; dropped`, logTag);
      return;
    }
    this.deps.onPushReceived(payload.serverId, this.deps.clock.now()).catch((error: unknown) =>
      logger.warn('push_service: recording the receipt time failed', logTag, { error }),
    );
    this.foregroundAlerts.add(payload);
    const l10n = this.deps.localizations();
    if (payload.isResolved) {
      await postResolvedAlertNotification(this.deps.notifications, l10n, 'push_service', payload);
      return;
    }
    if (payload.severity === 'critical' && payload.isAlert) {
      logger.info(
        `push_service: critical foreground payload — native receiver owns the surface; skipping local-notification post (alert ${payload.alertId})`,
        logTag,
      );
      return;
    }
    try {
      await showPushedAlert(this.deps.notifications, l10n, payload);
    } catch (error) {
      logger.warn('push_service: failed to post foreground notification', logTag, { error });
    }
  }
}

/**
 * Stands in when the device has no push service for the app: a locally made
 * token that servers are told like a real one, and no message ever.
 */
export class StubPushService implements PushService {
  readonly tokenChanges = new ValueBroadcast<string>('stub_push_service.tokenChanges');
  readonly foregroundAlerts = new ValueBroadcast<AlertPayload>('stub_push_service.foregroundAlerts');
  private stubToken: string | null = null;

  constructor(
    private readonly secureStorage: SecureStorageService,
    private readonly random: SecureRandomPort = webCryptoRandom,
  ) {}

  async bootstrapNoConsent(): Promise<void> {
    const stored = await this.secureStorage.getFcmToken();
    if (stored !== null && stored !== '') this.stubToken = stored;
    else {
      this.stubToken = generateStubToken(this.random);
      await this.secureStorage.setFcmToken(this.stubToken);
    }
    logger.warn(
      'push_service: FCM not configured — running in stub mode. Real push delivery requires google-services.json + Firebase project.',
      logTag,
    );
  }

  async subscribeToMessages(): Promise<void> {}

  async tearDownSubscriptions(): Promise<void> {}

  async consumeInitialMessage(): Promise<AlertPayload | null> {
    return null;
  }

  async currentToken(): Promise<string | null> {
    return this.stubToken ?? (await this.secureStorage.getFcmToken());
  }

  async dispose(): Promise<void> {
    this.tokenChanges.close();
    this.foregroundAlerts.close();
  }
}

const webCryptoRandom: SecureRandomPort = {
  bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};

/** "stub-android-" and 24 lower-case hex digits from 12 secure random bytes. */
export function generateStubToken(random: SecureRandomPort): string {
  const hex = Array.from(random.bytes(12), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `stub-android-${hex}`;
}

/** The push service for this device, bootstrapped: over the push port when it is usable, else the stub. */
export async function createPushService(deps: PushServiceDeps): Promise<PushService> {
  const service: PushService = (await initializeFirebaseIfPossible(deps.push))
    ? new FirebasePushService(deps)
    : new StubPushService(deps.secureStorage, deps.random);
  await service.bootstrapNoConsent();
  return service;
}
