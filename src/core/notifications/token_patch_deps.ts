import type { ClockPort, SchedulerPort } from '../../../device/api.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { ApiClient } from '../api/api_client.ts';
import { deviceDisabledEventBusProvider } from '../api/api_providers.ts';
import type { DeviceDisabledEventBus } from '../api/interceptors/device_disabled_interceptor.ts';
import type { HeartbeatLogStore } from '../heartbeat/heartbeat_log_store.ts';
import { heartbeatTabLogStoreProvider } from '../heartbeat/heartbeat_providers.ts';
import { clockPortProvider, schedulerPortProvider } from '../platform/platform_providers.ts';
import { apiClientProvider } from '../providers/api_client_provider.ts';
import type { ProviderListenable } from '../providers/provider.ts';
import { secureStorageProvider } from '../providers/storage_providers.ts';
import type { SecureStorageService } from '../storage/secure_storage_service.ts';
import type { LocalNotifications } from './local_notifications.ts';
import { localNotificationsImplProvider, notificationsLocalizationsBuilderProvider } from './notification_providers.ts';

/** What one server's token update needs; built once per dispatch from the container. */
export interface TokenPatchDeps {
  readonly clientFor: (serverId: string) => ApiClient;
  readonly heartbeatLogStore: HeartbeatLogStore;
  readonly notifications: LocalNotifications;
  readonly localizations: () => AppLocalizations;
  readonly secureStorage: SecureStorageService;
  readonly deviceDisabledBus?: DeviceDisabledEventBus;
  readonly clock: ClockPort;
  readonly scheduler: SchedulerPort;
}

/** What reads the container: a provider's `ref` or a view's. */
export interface ContainerReader {
  read<T>(listenable: ProviderListenable<T>): T;
}

/** The deps, each entry read once; `clientFor` reads the server's client at each call. */
function fromReader(reader: ContainerReader): TokenPatchDeps {
  return {
    clientFor: (serverId) => reader.read(apiClientProvider(serverId)),
    // The tab's store: an open log shows a token-sync failure as soon as it is stored.
    heartbeatLogStore: reader.read(heartbeatTabLogStoreProvider),
    notifications: reader.read(localNotificationsImplProvider),
    localizations: reader.read(notificationsLocalizationsBuilderProvider),
    secureStorage: reader.read(secureStorageProvider),
    deviceDisabledBus: reader.read(deviceDisabledEventBusProvider),
    clock: reader.read(clockPortProvider),
    scheduler: reader.read(schedulerPortProvider),
  };
}

/** Built from a provider's reference (pairing) or a view's (the token listener, diagnostics). */
export const TokenPatchDeps = { fromRef: fromReader, fromViewRef: fromReader } as const;
