import type { HeartbeatLogEntry } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import { heartbeatLogProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import type { AsyncValue } from '../../../core/providers/async_value.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import { provider, providerFamily, stateNotifierProviderFamily } from '../../../core/providers/provider.ts';
import { HeartbeatStats } from '../../../core/heartbeat/heartbeat_stats.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import type { Ref } from '../../../core/providers/ref.ts';
import { appSettingsProvider } from '../../settings/providers/settings_providers.ts';

/** The one setting a server's page shows, so that other settings changes leave it alone. */
export const backgroundMonitoringEnabledProvider = provider<boolean>((ref) => ref.watch(appSettingsProvider).backgroundMonitoringEnabled, {
  name: 'backgroundMonitoringEnabledProvider',
});

const emptyLog: readonly HeartbeatLogEntry[] = Object.freeze([]);

/**
 * A server's log as its page shows it: empty until the first read settles and
 * after a failed read; while the log is read again after a heartbeat the last
 * read stays, so the panels do not blink empty on every heartbeat.
 */
export class ShownHeartbeatLogNotifier extends StateNotifier<readonly HeartbeatLogEntry[]> {
  constructor(ref: Ref, serverId: string) {
    const log = heartbeatLogProvider(serverId);
    super(ShownHeartbeatLogNotifier.settled(ref.read(log), emptyLog));
    ref.listen(log, (_previous, next) => this.setState(ShownHeartbeatLogNotifier.settled(next, this.state)));
  }

  private static settled(value: AsyncValue<HeartbeatLogEntry[]>, shown: readonly HeartbeatLogEntry[]): readonly HeartbeatLogEntry[] {
    switch (value.kind) {
      case 'loading':
        return shown;
      case 'data':
        return value.value;
      case 'error':
        return emptyLog;
    }
  }
}

export const shownHeartbeatLogProvider = stateNotifierProviderFamily((ref: Ref, serverId: string) => new ShownHeartbeatLogNotifier(ref, serverId), {
  name: 'shownHeartbeatLogProvider',
  autoDispose: true,
});

/** The statistics of the shown log, computed when it changes. */
export const shownHeartbeatStatsProvider = providerFamily<HeartbeatStats, string>(
  (ref, serverId) => HeartbeatStats.compute(ref.watch(shownHeartbeatLogProvider(serverId)), DateTime.nowUtc(ref.read(clockPortProvider))),
  { name: 'shownHeartbeatStatsProvider', autoDispose: true },
);
