import { RegistrationRepository } from '../../features/registration/data/registration_repository.ts';
import { httpPortProvider } from '../api/api_providers.ts';
import { clockPortProvider } from '../platform/platform_providers.ts';
import { registrationRepositoryProvider } from './core_providers.ts';
import { provider, type Override } from './provider.ts';
import { openedBoxesProvider, secureStorageProvider } from './storage_providers.ts';

/** The pairing repository over the servers box, the secure store and the device's HTTP port. */
export const registrationRepositoryImplProvider = provider<RegistrationRepository>(
  (ref) =>
    new RegistrationRepository({
      serversBox: ref.watch(openedBoxesProvider).servers,
      secureStorage: ref.watch(secureStorageProvider),
      http: ref.watch(httpPortProvider),
      clock: ref.watch(clockPortProvider),
    }),
  { name: 'registrationRepositoryImplProvider' },
);

/** The one override that points the core's registration slot at the pairing repository. */
export function registrationProviderOverrides(): Override[] {
  return [registrationRepositoryProvider.overrideWith((ref) => ref.watch(registrationRepositoryImplProvider))];
}
