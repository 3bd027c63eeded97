import { httpPortProvider } from '../api/api_providers.ts';
import { ApiHttpClient } from '../api/http_client.ts';
import { Branding } from '../models/branding.ts';
import { appDirectoriesPortProvider } from '../platform/app_directories_provider.ts';
import { clockPortProvider } from '../platform/platform_providers.ts';
import { pairedServersProvider } from '../providers/paired_servers_provider.ts';
import { futureProvider, futureProviderFamily, provider } from '../providers/provider.ts';
import { openedBoxesProvider } from '../providers/storage_providers.ts';
import { logger } from '../utils/logger.ts';
import { BrandingService } from './branding_service.ts';

const timeoutMs = 10_000;

/** The one branding service: a plain client per fetch (no token, no server id, no pins), the branding box, the isolate's clock. */
export const brandingServiceProvider = futureProvider<BrandingService>(
  async (ref) => {
    const boxes = ref.watch(openedBoxesProvider);
    const http = ref.watch(httpPortProvider);
    const clock = ref.watch(clockPortProvider);
    const directories = ref.watch(appDirectoriesPortProvider);
    try {
      // The logo folder is made ready for the logos kept later; nothing is stored there yet.
      await directories.ensureDocumentsFolder('branding');
    } catch (error) {
      logger.warn('branding: the logo folder could not be prepared in the documents directory', 'branding', { error });
    }
    return new BrandingService(
      boxes.branding,
      (baseUrl) => new ApiHttpClient({ baseUrl, transport: http, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs, interceptors: [] }),
      clock,
    );
  },
  { name: 'brandingServiceProvider' },
);

/** A server's branding; each change of the server list reads it again (a cache read, a refresh when stale). */
export const brandingProvider = futureProviderFamily<Branding, string>(
  async (ref, serverId) => {
    const servers = ref.watch(pairedServersProvider);
    const service = await ref.watch(brandingServiceProvider.future);
    const server = servers.find((s) => s.id === serverId);
    return server === undefined ? Branding.builtIn : service.fetch(serverId, server.baseUrl);
  },
  { name: 'brandingProvider' },
);

/** The most recently paired server, or null with none paired. */
export const activeServerIdProvider = provider<string | null>(
  (ref) => {
    const servers = ref.watch(pairedServersProvider);
    return servers.length === 0 ? null : servers[servers.length - 1]!.id;
  },
  { name: 'activeServerIdProvider' },
);

/** The active server's branding; the built-in one without a server, while loading and after a failure. */
export const activeBrandingProvider = provider<Branding>(
  (ref) => {
    const serverId = ref.watch(activeServerIdProvider);
    if (serverId === null) return Branding.builtIn;
    return ref.watch(brandingProvider(serverId)).valueOrUndefined ?? Branding.builtIn;
  },
  { name: 'activeBrandingProvider' },
);
