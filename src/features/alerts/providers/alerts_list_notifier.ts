import type { Alert } from '../../../core/models/alert.ts';
import type { AlertState } from '../../../core/models/alert_state.ts';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import { futureProviderFamily, stateNotifierProviderFamily } from '../../../core/providers/provider.ts';
import { logger } from '../../../core/utils/logger.ts';
import type { AlertsRepository } from '../data/alerts_repository.ts';
import { alertsRepositoryProvider } from './alerts_repository_provider.ts';

/** The key of one server's list, with or without a state filter (null: all states). */
export class AlertsListParams {
  constructor(
    readonly serverId: string,
    readonly state: AlertState | null = null,
  ) {
    Object.freeze(this);
  }

  familyKey(): string {
    return `${this.serverId}\u0000${this.state ?? ''}`;
  }
}

/** The items of the first page of a server's list, in the server's order. */
export interface AlertsListState {
  readonly items: readonly Alert[];
}

/** One server's list (one filter): loading, the first page's items, or the failure. */
export class AlertsListNotifier extends StateNotifier<AsyncValue<AlertsListState>> {
  constructor(
    private readonly repository: AlertsRepository,
    readonly params: AlertsListParams,
  ) {
    super(AsyncValue.loading());
  }

  /** Reloads the list; never rejects (a failure becomes the error state). Overlapping refreshes: the last to finish wins. */
  async refresh(): Promise<void> {
    if (!this.mounted) return;
    this.setState(AsyncValue.loading());
    let next: AsyncValue<AlertsListState>;
    try {
      const page = await this.repository.list(this.params.serverId, this.params.state);
      next = AsyncValue.data({ items: page.items });
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (this.mounted) this.setState(next);
  }
}

/** Per server and filter; a member loads when it is made and lives until invalidated. */
export const alertsListProvider = stateNotifierProviderFamily<AlertsListNotifier, AlertsListParams>(
  (ref, params) => {
    const notifier = new AlertsListNotifier(ref.watch(alertsRepositoryProvider), params);
    notifier.refresh().catch((error: unknown) => logger.warn('alerts_list: the first load failed to settle', 'alerts', { error }));
    return notifier;
  },
  { name: 'alertsListProvider' },
);

/** The key of one alert's detail. */
export class AlertDetailParams {
  constructor(
    readonly serverId: string,
    readonly alertId: string,
  ) {
    Object.freeze(this);
  }

  familyKey(): string {
    return `${this.serverId}\u0000${this.alertId}`;
  }
}

/** One alert, cached row first; thrown away when no screen watches it. */
export const alertDetailProvider = futureProviderFamily<Alert, AlertDetailParams>(
  (ref, params) => ref.watch(alertsRepositoryProvider).show(params.serverId, params.alertId),
  { name: 'alertDetailProvider', autoDispose: true },
);
