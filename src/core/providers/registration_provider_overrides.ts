import { registrationRepositoryProvider } from './core_providers.ts';
import { UnimplementedError } from './errors.ts';
import { provider, type Override } from './provider.ts';

/** The pairing repository itself; the pairing flow gives it its build. */
export const pairingRepositoryProvider = provider<object>(
  () => {
    throw new UnimplementedError('pairingRepositoryProvider: the pairing repository is not part of this build yet');
  },
  { name: 'pairingRepositoryProvider' },
);

/** The one override that points the core's registration slot at the pairing repository. */
export function registrationProviderOverrides(): Override[] {
  return [registrationRepositoryProvider.overrideWith((ref) => ref.watch(pairingRepositoryProvider))];
}
