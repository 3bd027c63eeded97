import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { AsyncNotifier } from '../../../core/providers/notifiers.ts';
import type { ServerInfo } from '../../../core/models/server_info.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import type { ServerInfoRepository } from '../data/server_info_repository.ts';
import type { Provider } from '../../../core/providers/provider.ts';

/** What the server screens show: the information, when it was fetched, and the last failed refresh (or empty). */
export interface ServerInfoView {
  readonly info: ServerInfo;
  readonly fetchedAt: DateTime;
  readonly error: string;
}

export const ServerInfoView = Object.freeze({
  copyWith(view: ServerInfoView, error: string): ServerInfoView {
    return Object.freeze({ info: view.info, fetchedAt: view.fetchedAt, error });
  },
});

/** A background refresh follows a fetch no sooner than this. */
const refreshGateMs = 30_000;

/**
 * One server's information: the cached row first (refreshed in the background
 * once it is 30 seconds old), or a fetch when there is none.
 */
export class ServerInfoNotifier extends AsyncNotifier<ServerInfoView> {
  /** When this notifier last fetched successfully (milliseconds since the epoch), or null. */
  private lastFetchedAtMs: number | null = null;

  constructor(
    private readonly serverId: string,
    private readonly repositoryProvider: Provider<ServerInfoRepository>,
  ) {
    super();
  }

  build(): Promise<ServerInfoView> {
    let refreshDue = false;
    const first = this.firstView(() => {
      refreshDue = true;
    });
    // The container publishes build's value when this promise settles, after
    // this reaction; a refresh started earlier could settle first and then be
    // overwritten by the cached view. Its fetch starts here, so whatever it
    // publishes lands after the cached view.
    first.then(
      () => {
        if (refreshDue) this.backgroundRefresh();
      },
      // The container turns a failed build into the provider's error state.
      () => undefined,
    );
    return first;
  }

  private async firstView(onStale: () => void): Promise<ServerInfoView> {
    const repository = this.ref.watch(this.repositoryProvider);
    const cached = repository.readCache(this.serverId);
    if (cached === null) {
      const info = await repository.fetch(this.serverId);
      return this.fetched(info);
    }
    if (this.now() - cached.fetchedAt.epochMs >= refreshGateMs) onStale();
    return Object.freeze({ info: cached.info, fetchedAt: cached.fetchedAt, error: '' });
  }

  private backgroundRefresh(): void {
    if (!this.mounted) return;
    this.refreshStep(false).catch((error: unknown) => logger.warn(`server_info: background refresh failed for ${this.serverId}`, 'server_info', { error }));
  }

  /** Fetches now, whatever the age of the last fetch; settles when the result is published. */
  refresh(): Promise<void> {
    return this.refreshStep(true);
  }

  private now(): number {
    return this.ref.read(clockPortProvider).now();
  }

  private fetched(info: ServerInfo): ServerInfoView {
    const now = this.now();
    this.lastFetchedAtMs = now;
    return Object.freeze({ info, fetchedAt: DateTime.fromEpochMs(now), error: '' });
  }

  private async refreshStep(force: boolean): Promise<void> {
    const repository = this.ref.read(this.repositoryProvider);
    if (!force && this.lastFetchedAtMs !== null && this.now() - this.lastFetchedAtMs < refreshGateMs) return;
    let info: ServerInfo;
    try {
      info = await repository.fetch(this.serverId);
    } catch (error) {
      if (!this.mounted) return;
      // A failed refresh keeps what is shown and says why beside it.
      const shown = this.state.valueOrUndefined;
      this.setState(shown === undefined ? AsyncValue.error(error) : AsyncValue.data(ServerInfoView.copyWith(shown, String(error))));
      return;
    }
    if (!this.mounted) return;
    this.setState(AsyncValue.data(this.fetched(info)));
  }
}
