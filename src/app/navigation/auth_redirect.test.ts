/*
 * Pins the redirect gate as a pure function: a table row sets the consent decision, two flags and
 * a path, and names the exact answer, with null for staying. The rows follow the order in which
 * the function tests its conditions, so a later group has the earlier conditions settled and shows
 * which one wins when several hold. A last test sweeps the flags for "/" alone.
 */
import { describe, expect, it } from 'vitest';
import { CrashConsentDecision } from '../../core/crash/crash_consent_decision.ts';
import { resolveAuthRedirect } from './auth_redirect.ts';

const { undecided, granted, denied } = CrashConsentDecision;

// Two near misses in the table matter: "/welcomeback" goes to "/welcome" because the pairing
// routes match as whole paths, while "/settings/sound" stays because settings match by prefix.
describe('resolveAuthRedirect', () => {
  // decision, audit pending, servers paired, location, expected
  const table: [CrashConsentDecision, boolean, boolean, string, string | null][] = [
    // Undecided: everything but consent and diagnostics goes to consent, whatever else holds.
    [undecided, false, false, '/', '/consent'],
    [undecided, false, false, '/consent', null],
    [undecided, true, true, '/settings/diagnostics', null],
    [undecided, false, false, '/welcome', '/consent'],
    [undecided, false, false, '/register/confirm', '/consent'],
    [undecided, true, false, '/onboarding/permissions', '/consent'],
    [undecided, false, true, '/alerts', '/consent'],
    [undecided, false, false, '/settings/sound', '/consent'],
    // Decided with the audit pending: only the audit stays.
    [granted, true, true, '/onboarding/permissions', null],
    [denied, true, false, '/settings/diagnostics', '/onboarding/permissions'],
    [granted, true, false, '/register/scan', '/onboarding/permissions'],
    [denied, true, true, '/', '/onboarding/permissions'],
    [denied, true, true, '/consent', '/onboarding/permissions'],
    // Decided, no server: the pairing flow and settings stay, everything else goes to welcome.
    [denied, false, false, '/', '/welcome'],
    [granted, false, false, '/welcome', null],
    [denied, false, false, '/consent', null],
    [denied, false, false, '/register/progress', null],
    [denied, false, false, '/settings', null],
    [denied, false, false, '/settings/sound', null],
    [denied, false, false, '/settings/diagnostics', null],
    [denied, false, false, '/alerts', '/welcome'],
    [denied, false, false, '/servers/abc', '/welcome'],
    [denied, false, false, '/onboarding/permissions', '/welcome'],
    [denied, false, false, '/welcomeback', '/welcome'],
    // Decided with a server: only "/" moves.
    [granted, false, true, '/', '/alerts'],
    [granted, false, true, '/welcome', null],
    [denied, false, true, '/register/scan', null],
    [denied, false, true, '/alerts/s/a', null],
    [denied, false, true, '/onboarding/permissions', null],
  ];

  // The five placeholders take the row's values in order, so a column added to the tuple must be
  // added here as well.
  it.each(table)('%s, pending %s, servers %s, at %s → %s', (decision, auditPending, hasServers, location, expected) => {
    expect(resolveAuthRedirect({ decision, auditPending, hasServers, location })).toBe(expected);
  });

  // Three decisions times two flags twice makes 12 cases. Undecided gives "/consent", then a
  // pending audit "/onboarding/permissions", no server "/welcome", and the rest "/alerts".
  it('never lets "/" stay', () => {
    for (const decision of [undecided, granted, denied]) {
      for (const auditPending of [false, true]) {
        for (const hasServers of [false, true]) {
          expect(resolveAuthRedirect({ decision, auditPending, hasServers, location: '/' })).not.toBeNull();
        }
      }
    }
  });
});
