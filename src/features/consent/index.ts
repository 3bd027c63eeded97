export { CrashConsentDecision, crashConsentDecisionText } from '../../core/crash/crash_consent_decision.ts';
export { CrashConsentNotifier } from './providers/crash_consent_notifier.ts';
export { consentCrashReporterProvider, crashConsentNotifierProvider } from './providers/crash_consent_providers.ts';
export { CrashConsentScreen } from './presentation/crash_consent_screen.tsx';
