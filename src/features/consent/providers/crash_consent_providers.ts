/*
 * Wires the consent notifier to a reporter that has to be supplied from outside. The reporter
 * provider has no default and throws when read unbound, so a missing override shows up at the
 * first read.
 */
import type { CrashReporter } from '../../../core/crash/crash_reporter.ts';
import { UnimplementedError } from '../../../core/providers/errors.ts';
import { provider, stateNotifierProvider } from '../../../core/providers/provider.ts';
import { CrashConsentNotifier } from './crash_consent_notifier.ts';

/** The consent feature's way to the app's one reporter; start-up binds it. */
export const consentCrashReporterProvider = provider<CrashReporter>(
  () => {
    throw new UnimplementedError(
      'consentCrashReporterProvider must be overridden through the root container with crashReporterProvider (coreProviderOverrides) so that the consent feature shares the one CrashReporter',
    );
  },
  { name: 'consentCrashReporterProvider' },
);

/**
 * Watching the reporter provider passes its error on to whoever reads this one.
 */
export const crashConsentNotifierProvider = stateNotifierProvider<CrashConsentNotifier>(
  (ref) => new CrashConsentNotifier(ref.watch(consentCrashReporterProvider)),
  { name: 'crashConsentNotifierProvider' },
);
