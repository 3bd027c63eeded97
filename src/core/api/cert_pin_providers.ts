/*
 * Builds a CertPinService for each server id out of that server's API client, a secure store and a
 * clock. The client and store providers are placeholders whose bodies throw, so the overrides from
 * certPinServiceProviderOverrides() have to be in the container before a pin service is first
 * read. The clock has a working default and needs no override.
 */
import type { ClockPort } from '../../../device/api.ts';
import { UnimplementedError } from '../providers/errors.ts';
import { provider, providerFamily, type Override, type ProviderListenable } from '../providers/provider.ts';
import type { ApiClient } from './api_client.ts';
import { CertPinService, type CertPinStore } from './cert_pin_service.ts';

const apiClientForCertPinProvider = providerFamily<ApiClient, string>(
  () => {
    throw new UnimplementedError('_apiClientForCertPinProvider must be overridden via certPinServiceProviderOverrides() at app boot.');
  },
  { name: '_apiClientForCertPinProvider' },
);

const secureStorageForCertPinProvider = provider<CertPinStore>(
  () => {
    throw new UnimplementedError('_secureStorageForCertPinProvider must be overridden via certPinServiceProviderOverrides() at app boot.');
  },
  { name: '_secureStorageForCertPinProvider' },
);

/** The pin service's clock; the platform's wall clock unless start-up or a test supplies another. */
export const certPinClockProvider = provider<ClockPort>(() => ({ now: () => Date.now() }), { name: 'certPinClockProvider' });

/** One pin service per server id, over that server's client. */
export const certPinServiceProvider = providerFamily<CertPinService, string>(
  (ref, serverId) => {
    const client = ref.watch(apiClientForCertPinProvider(serverId));
    const secureStore = ref.watch(secureStorageForCertPinProvider);
    // A new service starts with an empty cache and sets no pins on the client: hydrate(),
    // fetchAndCachePins() or applyBootstrapPin() has to be called for that.
    return new CertPinService(serverId, secureStore, client, ref.watch(certPinClockProvider));
  },
  { name: 'certPinServiceProvider' },
);

/** Binds the pin service's inputs: its client family and its secure store. */
export function certPinServiceProviderOverrides<S extends CertPinStore>(
  clientFamily: (serverId: string) => ProviderListenable<ApiClient>,
  secureStorage: ProviderListenable<S>,
): Override[] {
  // Install both entries together; with one alone, the other placeholder still throws.
  return [
    apiClientForCertPinProvider.overrideWith((ref, serverId) => ref.watch(clientFamily(serverId))),
    secureStorageForCertPinProvider.overrideWith((ref): CertPinStore => ref.watch(secureStorage)),
  ];
}
