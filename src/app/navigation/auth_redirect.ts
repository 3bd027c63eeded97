import { CrashConsentDecision } from '../../core/crash/crash_consent_decision.ts';

const pairingRoutes: ReadonlySet<string> = new Set([
  '/welcome',
  '/consent',
  '/register/scan',
  '/register/manual',
  '/register/confirm',
  '/register/progress',
]);

/** The places a user without a paired server may stay: the pairing flow, consent, and every settings page. */
export function isPairingRoute(location: string): boolean {
  return pairingRoutes.has(location) || location.startsWith('/settings');
}

export interface AuthRedirectInput {
  readonly auditPending: boolean;
  readonly decision: CrashConsentDecision;
  /** The navigation's path, without query or fragment. */
  readonly location: string;
  readonly hasServers: boolean;
}

/**
 * The consent, audit and pairing gate: the path the navigation must go to
 * instead, or null to stay. "/" never stays.
 */
export function resolveAuthRedirect({ auditPending, decision, location, hasServers }: AuthRedirectInput): string | null {
  if (decision === CrashConsentDecision.undecided) {
    return location === '/consent' || location === '/settings/diagnostics' ? null : '/consent';
  }
  if (auditPending) return location === '/onboarding/permissions' ? null : '/onboarding/permissions';
  if (!hasServers) return isPairingRoute(location) ? null : '/welcome';
  return location === '/' ? '/alerts' : null;
}
