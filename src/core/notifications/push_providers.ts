import type { SecureStoreHandle } from '../../../device/api.ts';
import { CrashConsentDecision } from '../crash/crash_consent_decision.ts';
import { crashConsentNotifierProvider } from '../../features/consent/index.ts';
import { clockPortProvider, pushPortProvider, secureRandomPortProvider, secureStorePortProvider } from '../platform/platform_providers.ts';
import { localNotificationsProvider, pushServiceProvider } from '../providers/core_providers.ts';
import { futureProvider, futureProviderFamily, provider, stateProvider, streamProvider, type Override } from '../providers/provider.ts';
import { openedBoxesProvider, secureStorageProvider } from '../providers/storage_providers.ts';
import { rawSecureStoreOptions } from '../storage/secure_storage_service.ts';
import { logger } from '../utils/logger.ts';
import type { AlertPayload } from './alert_payload.ts';
import { localNotificationsImplProvider, notificationsLocalizationsBuilderProvider } from './notification_providers.ts';
import { readPushReceivedAt, recordPushReceivedAt } from './push_last_received.ts';
import { createPushService, type PushService } from './push_service.ts';

const logTag = 'notifications';

/** The raw secure-store handle the receipt times are kept under (the push isolate opens the same). */
export const pushRawSecureStorageProvider = provider<SecureStoreHandle>((ref) => ref.watch(secureStorePortProvider).open(rawSecureStoreOptions), {
  name: 'pushRawSecureStorageProvider',
});

/** Bumped after each recorded receipt, so the receipt-time readers read again. */
export const pushLastReceivedAtRefreshTickProvider = stateProvider<number>(() => 0, { name: 'pushLastReceivedAtRefreshTickProvider' });

/** When the last push of a server arrived (epoch ms, UTC), or null. */
export const pushLastReceivedAtProvider = futureProviderFamily<number | null, string>(
  (ref, serverId) => {
    ref.watch(pushLastReceivedAtRefreshTickProvider);
    return readPushReceivedAt(serverId, ref.watch(pushRawSecureStorageProvider));
  },
  { name: 'pushLastReceivedAtProvider' },
);

/** The one push service of the container, bootstrapped; disposed with the container. */
export const pushServiceImplProvider = futureProvider<PushService>(
  async (ref) => {
    const raw = ref.read(pushRawSecureStorageProvider);
    const boxes = ref.read(openedBoxesProvider);
    let disposed = false;
    let made: PushService | null = null;
    ref.onDispose(() => {
      disposed = true;
      made?.dispose().catch((error: unknown) => logger.warn('pushServiceImpl: dispose failed', logTag, { error }));
    });
    const service = await createPushService({
      secureStorage: ref.read(secureStorageProvider),
      notifications: ref.read(localNotificationsImplProvider),
      localizations: ref.read(notificationsLocalizationsBuilderProvider),
      push: ref.read(pushPortProvider),
      clock: ref.read(clockPortProvider),
      random: ref.read(secureRandomPortProvider),
      isPairedServer: (serverId) => boxes.servers.has(serverId),
      onPushReceived: async (serverId, receivedAtMs) => {
        await recordPushReceivedAt(receivedAtMs, serverId, raw);
        try {
          ref.read(pushLastReceivedAtRefreshTickProvider.notifier).state++;
        } catch (error) {
          logger.warn('pushServiceImpl: refresh-tick bump failed; container likely disposed mid-async', logTag, { error });
        }
      },
    });
    made = service;
    if (disposed) await service.dispose();
    return service;
  },
  { name: 'pushServiceImplProvider' },
);

/** Applies the crash-consent decision to the push service now and on every change. */
export const pushConsentGateProvider = provider<null>(
  (ref) => {
    const apply = (decision: CrashConsentDecision): void => {
      const granted = decision === CrashConsentDecision.granted;
      ref.read(pushServiceImplProvider.future).then(
        (service) =>
          (granted ? service.subscribeToMessages() : service.tearDownSubscriptions()).catch((error: unknown) =>
            logger.warn(`pushConsentGate: failed to ${granted ? 'subscribe' : 'tear down'} message subscriptions`, logTag, { error }),
          ),
        (error: unknown) => logger.warn('pushConsentGate: pushServiceImplProvider failed; cannot apply consent gate this session', logTag, { error }),
      );
    };
    apply(ref.read(crashConsentNotifierProvider));
    ref.listen(crashConsentNotifierProvider, (previous, next) => {
      if (previous !== next) apply(next);
    });
    return null;
  },
  { name: 'pushConsentGateProvider' },
);

/** The parsed foreground pushes, once the push service is there. */
export const foregroundAlertsProvider = streamProvider<AlertPayload>(
  (ref) => ({
    listen(onData, onError) {
      let cancel: (() => void) | null = null;
      let cancelled = false;
      ref.read(pushServiceImplProvider.future).then((service) => {
        if (!cancelled) cancel = service.foregroundAlerts.listen(onData);
      }, onError);
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
  }),
  { name: 'foregroundAlertsProvider' },
);

/**
 * The current push token, then every refresh. It listens to the refreshes
 * before it asks for the current token, so a refresh meanwhile is not lost.
 */
export const fcmTokenStreamProvider = streamProvider<string>(
  (ref) => ({
    listen(onData, onError) {
      let cancel: (() => void) | null = null;
      let cancelled = false;
      ref
        .read(pushServiceImplProvider.future)
        .then(async (service) => {
          if (cancelled) return;
          cancel = service.tokenChanges.listen(onData);
          const token = await service.currentToken();
          if (!cancelled && token !== null && token !== '') onData(token);
        })
        .catch(onError);
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
  }),
  { name: 'fcmTokenStreamProvider' },
);

/** The payload of the push whose notice opened the app, or null; a failure gives null. */
export const initialNotificationProvider = futureProvider<AlertPayload | null>(
  async (ref) => {
    try {
      const service = await ref.read(pushServiceImplProvider.future);
      return await service.consumeInitialMessage();
    } catch (error) {
      logger.warn('initialNotification: the opening push could not be read', logTag, { error });
      return null;
    }
  },
  { name: 'initialNotificationProvider' },
);

/** Stands in the push-service slot while the service is still being made. */
export const pushServiceLoading: Readonly<{ loading: true }> = Object.freeze({ loading: true });

/** The core slots this feature fills: the push service once made (the placeholder until then) and the notification facade. */
export function notificationProviderOverrides(): Override[] {
  return [
    pushServiceProvider.overrideWith((ref) => ref.watch(pushServiceImplProvider).valueOrUndefined ?? pushServiceLoading),
    localNotificationsProvider.overrideWith((ref) => ref.watch(localNotificationsImplProvider)),
  ];
}
