import type { HeartbeatLogEntry } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import { heartbeatLogProvider, heartbeatNextAllowedAtProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { HeartbeatStats } from '../../../core/heartbeat/heartbeat_stats.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import type { AsyncValue } from '../../../core/providers/async_value.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import { provider, providerFamily, stateNotifierProviderFamily, type ProviderListenable } from '../../../core/providers/provider.ts';
import type { Ref } from '../../../core/providers/ref.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { appSettingsProvider } from '../../settings/providers/settings_providers.ts';

/** The one setting a server's page shows, so that other settings changes leave it alone. */
export const backgroundMonitoringEnabledProvider = provider<boolean>((ref) => ref.watch(appSettingsProvider).backgroundMonitoringEnabled, {
  name: 'backgroundMonitoringEnabledProvider',
});

/**
 * A value read again on every heartbeat, as a page shows it: the fallback
 * until the first read settles and after a failed read; while it is read
 * again the last read stays, so the page does not blink back to the fallback
 * on every heartbeat.
 */
export class SettledValueNotifier<T, S extends T = T> extends StateNotifier<T> {
  constructor(ref: Ref, source: ProviderListenable<AsyncValue<S>>, private readonly fallback: T) {
    super(fallback);
    this.setState(this.settled(ref.read(source)));
    ref.listen(source, (_previous, next) => this.setState(this.settled(next)));
  }

  private settled(value: AsyncValue<S>): T {
    switch (value.kind) {
      case 'loading':
        return this.state;
      case 'data':
        return value.value;
      case 'error':
        return this.fallback;
    }
  }
}

const emptyLog: readonly HeartbeatLogEntry[] = Object.freeze([]);

/** A server's log as its page shows it, newest first. */
export const shownHeartbeatLogProvider = stateNotifierProviderFamily(
  (ref: Ref, serverId: string) => new SettledValueNotifier<readonly HeartbeatLogEntry[], HeartbeatLogEntry[]>(ref, heartbeatLogProvider(serverId), emptyLog),
  { name: 'shownHeartbeatLogProvider', autoDispose: true },
);

/** The statistics of the shown log, computed when it changes. */
export const shownHeartbeatStatsProvider = providerFamily<HeartbeatStats, string>(
  (ref, serverId) => HeartbeatStats.compute(ref.watch(shownHeartbeatLogProvider(serverId)), DateTime.nowUtc(ref.read(clockPortProvider))),
  { name: 'shownHeartbeatStatsProvider', autoDispose: true },
);

/** When the server's next unreachable notice may be posted, as its page shows it (null: now). */
export const shownNextAllowedAtProvider = stateNotifierProviderFamily(
  (ref: Ref, serverId: string) => new SettledValueNotifier<DateTime | null>(ref, heartbeatNextAllowedAtProvider(serverId), null),
  { name: 'shownNextAllowedAtProvider', autoDispose: true },
);
