import { AsyncValue } from '../providers/async_value.ts';
import { UnimplementedError } from '../providers/errors.ts';
import { provider, stateProvider } from '../providers/provider.ts';
import { CrashReporter, type CrashConsentStore } from './crash_reporter.ts';
import type { OrvidCanaryResult } from './orvid_canary.ts';

/** Where the consent decision is kept: the secure-storage service, supplied at start-up. */
export const crashConsentStoreProvider = provider<CrashConsentStore>(
  () => {
    throw new UnimplementedError('crashConsentStoreProvider must be overridden at start-up with the secure-storage service');
  },
  { name: 'crashConsentStoreProvider' },
);

/** The app's one crash reporter; start-up hydrates it. */
export const crashReporterProvider = provider<CrashReporter>((ref) => new CrashReporter(ref.watch(crashConsentStoreProvider)), {
  name: 'crashReporterProvider',
});

/** The start-up canary's outcome, for the diagnostics screen. */
export const lastOrvidCanaryResultProvider = stateProvider<AsyncValue<OrvidCanaryResult | null>>(
  () => AsyncValue.data<OrvidCanaryResult | null>(null),
  { name: 'lastOrvidCanaryResultProvider' },
);
