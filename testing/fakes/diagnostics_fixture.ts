// Test tooling of the diagnostics views: fixed paired servers and a fixed consent decision.
import { CrashConsentDecision } from '../../src/core/crash/crash_consent_decision.ts';
import { RegisteredServer } from '../../src/core/models/registered_server.ts';
import { StateNotifier } from '../../src/core/providers/notifiers.ts';
import type { Override } from '../../src/core/providers/provider.ts';
import { DateTime } from '../../src/core/utils/date_time.ts';
import type { CrashConsentNotifier } from '../../src/features/consent/providers/crash_consent_notifier.ts';
import { crashConsentNotifierProvider } from '../../src/features/consent/providers/crash_consent_providers.ts';
import { registeredServersProvider, type RegisteredServersNotifier } from '../../src/features/servers/providers/servers_providers.ts';

class FixedState<S> extends StateNotifier<S> {
  constructor(value: S) {
    super(value);
  }
}

/** A paired-server row with the fields the diagnostics show; the rest as pairing leaves them. */
export function diagnosticsServer(id: string, fields: { displayName?: string; deviceId?: string | null; baseUrl?: string } = {}): RegisteredServer {
  return new RegisteredServer({
    id, baseUrl: fields.baseUrl ?? `https://${id}.example.test`, displayName: fields.displayName ?? `Server ${id}`,
    deviceId: fields.deviceId === undefined ? `device-${id}` : fields.deviceId, orgSlug: null, brandPrimaryHex: null, brandAccentHex: null, logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`, pairedAt: DateTime.utc(2026, 1, 1), lastHeartbeatAt: null, pinnedCertSha256: null,
  });
}

/** The consent decision and, when given, a registry holding these rows without storage behind them. */
export function diagnosticsOverrides(options: { servers?: readonly RegisteredServer[]; decision?: CrashConsentDecision } = {}): Override[] {
  const servers = options.servers;
  return [
    ...(servers === undefined ? [] : [registeredServersProvider.overrideWith(() => new FixedState<readonly RegisteredServer[]>(servers) as unknown as RegisteredServersNotifier)]),
    crashConsentNotifierProvider.overrideWith(() => new FixedState(options.decision ?? CrashConsentDecision.undecided) as unknown as CrashConsentNotifier),
  ];
}
