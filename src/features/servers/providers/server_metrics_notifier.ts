import type { ClockPort } from '../../../../device/api.ts';
import type { ServerMetrics } from '../../../core/models/server_metrics.ts';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import type { FamilyKeyed } from '../../../core/providers/family_key.ts';
import { AsyncNotifier } from '../../../core/providers/notifiers.ts';
import type { Provider } from '../../../core/providers/provider.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger, redactServerId } from '../../../core/utils/logger.ts';
import type { ServerMetricsRepository } from '../data/server_metrics_repository.ts';

/** One server and one range: the key of the metrics holders and of the snapshot cache. */
export class ServerMetricsKey implements FamilyKeyed {
  constructor(
    readonly serverId: string,
    /** Sent as given; the screen passes "1h", "6h", "24h", "7d" or "30d". */
    readonly range: string,
  ) {
    Object.freeze(this);
  }

  equals(other: ServerMetricsKey): boolean {
    return this.serverId === other.serverId && this.range === other.range;
  }

  /** Combines both fields, so equal keys share one holder and one cache entry. */
  familyKey(): string {
    return JSON.stringify([this.serverId, this.range]);
  }

  toString(): string {
    return `ServerMetricsKey(${this.serverId}, ${this.range})`;
  }
}

/** One successful fetch: the metrics and when their reply was decoded (device clock, UTC). */
export interface ServerMetricsView {
  readonly metrics: ServerMetrics;
  readonly fetchedAt: DateTime;
}

/** The last successful fetch of every server and range, for the container's life; entries are only added or replaced. */
export class ServerMetricsSnapshotCache {
  private readonly views = new Map<string, ServerMetricsView>();

  get(key: ServerMetricsKey): ServerMetricsView | undefined {
    return this.views.get(key.familyKey());
  }

  set(key: ServerMetricsKey, view: ServerMetricsView): void {
    this.views.set(key.familyKey(), view);
  }
}

/** A view this old or older is fetched again in the background. */
export const metricsRefreshAgeMs = 30_000;

/**
 * One server's metrics for one range: the cached view at once (refetched in
 * the background once it is 30 seconds old), or a fetch when none is held.
 * A failed refetch never takes away what is shown.
 */
export class ServerMetricsNotifier extends AsyncNotifier<ServerMetricsView> {
  /** The last successful fetch this notifier knows of. */
  lastFetchedAt: DateTime | null = null;

  constructor(
    private readonly key: ServerMetricsKey,
    private readonly sources: {
      readonly repository: Provider<ServerMetricsRepository>;
      readonly cache: Provider<ServerMetricsSnapshotCache>;
      readonly clock: Provider<ClockPort>;
    },
  ) {
    super();
  }

  build(): Promise<ServerMetricsView> {
    let refreshDue = false;
    const first = this.firstView(() => {
      refreshDue = true;
    });
    // The container publishes this promise's value in a reaction attached
    // after this one: a refresh started from here fetches after that, so it
    // cannot be overwritten by the cached view.
    first.then(
      () => {
        if (refreshDue) this.refreshInBackground();
      },
      // The container turns a failed build into the error state.
      () => undefined,
    );
    return first;
  }

  /** A refetch whatever the age; settles once the outcome is published (it does not fail). */
  refresh(): Promise<void> {
    return this.doRefresh(true);
  }

  private async firstView(onOld: () => void): Promise<ServerMetricsView> {
    const cache = this.ref.watch(this.sources.cache);
    const cached = cache.get(this.key);
    if (cached === undefined) {
      const view = await this.fetch();
      cache.set(this.key, view);
      return view;
    }
    this.lastFetchedAt = cached.fetchedAt;
    if (this.isOld(cached.fetchedAt)) onOld();
    return cached;
  }

  private refreshInBackground(): void {
    if (!this.mounted || (this.lastFetchedAt !== null && !this.isOld(this.lastFetchedAt))) return;
    // doRefresh does not fail; the catch is for a fault in the container itself.
    this.doRefresh(false).catch((error: unknown) => logger.warn(`server_metrics: background refresh stopped for ${this.describe()}`, 'servers', { error }));
  }

  private async doRefresh(force: boolean): Promise<void> {
    if (!this.mounted) return;
    if (!force && this.lastFetchedAt !== null && !this.isOld(this.lastFetchedAt)) return;
    const cache = this.ref.read(this.sources.cache);
    let view: ServerMetricsView;
    try {
      view = await this.fetch();
    } catch (error) {
      if (!this.mounted) return;
      const shown = this.state.valueOrUndefined;
      if (shown === undefined) {
        this.setState(AsyncValue.error(error));
        return;
      }
      // The shown data and the cached view stay.
      logger.warn(`server_metrics: refresh failed for ${this.describe()}; keeping the shown data`, 'servers', { error });
      return;
    }
    cache.set(this.key, view);
    if (this.mounted) this.setState(AsyncValue.data(view));
  }

  private async fetch(): Promise<ServerMetricsView> {
    const repository = this.ref.read(this.sources.repository);
    const clock = this.ref.read(this.sources.clock);
    const metrics = await repository.getMetrics(this.key.serverId, this.key.range);
    const fetchedAt = DateTime.nowUtc(clock);
    this.lastFetchedAt = fetchedAt;
    return Object.freeze({ metrics, fetchedAt });
  }

  private isOld(fetchedAt: DateTime): boolean {
    return this.ref.read(this.sources.clock).now() - fetchedAt.epochMsExact >= metricsRefreshAgeMs;
  }

  private describe(): string {
    return `${redactServerId(this.key.serverId)} (${this.key.range})`;
  }
}
