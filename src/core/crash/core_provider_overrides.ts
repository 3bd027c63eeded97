import type { Override } from '../providers/provider.ts';
import { consentCrashReporterProvider } from '../../features/consent/providers/crash_consent_providers.ts';
import { crashReporterProvider } from './crash_providers.ts';

/** The core's bindings of feature slots: the consent feature shares the one crash reporter. */
export function coreProviderOverrides(): Override[] {
  return [consentCrashReporterProvider.overrideWith((ref) => ref.watch(crashReporterProvider))];
}
