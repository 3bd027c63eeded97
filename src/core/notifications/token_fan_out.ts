/*
 * Starts one background push-token update per paired server and keeps the newest cancel token for
 * each server id in a map. `dispatch` fills the map, an update that ends removes its own entry,
 * and `serversChanged` and `dispose` cancel entries and drop them early. Callers get no promise
 * back; a failed update ends as a log line.
 */
import type { RegisteredServer } from '../models/registered_server.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { patchTokenToServer, TokenPatchCancelToken } from './token_patch.ts';
import type { TokenPatchDeps } from './token_patch_deps.ts';

const logTag = 'notifications';

/**
 * Sends each token to every paired server, one update per server in flight:
 * a newer token supersedes the server's update, unpairing cancels it.
 */
export class TokenFanOut {
  private readonly inFlight = new Map<string, TokenPatchCancelToken>();

  constructor(
    private readonly deps: () => TokenPatchDeps,
    private readonly servers: () => readonly RegisteredServer[],
  ) {}

  /** The updates in flight, by server id. */
  get pendingServerIds(): string[] {
    return [...this.inFlight.keys()];
  }

  dispatch(token: string): void {
    let deps: TokenPatchDeps;
    try {
      // Built before the loop, so a failure here returns with the earlier updates still running
      // and uncancelled.
      deps = this.deps();
    } catch (error) {
      logger.warn('token_refresh_listener: the token update could not be set up; no server is told this token', logTag, { error });
      return;
    }
    for (const server of this.servers()) {
      // Must run before the `set` below, which replaces the older token in the map.
      this.inFlight.get(server.id)?.cancel('superseded');
      const cancelToken = new TokenPatchCancelToken();
      this.inFlight.set(server.id, cancelToken);
      void this.reportPendingMark(deps, server.id);
      const id = redactServerId(server.id);
      // The update starts in a microtask, after this loop has put all servers in the map.
      Promise.resolve()
        .then(() => patchTokenToServer(deps, server, token, { cancelToken }))
        .catch((error: unknown) => logger.warn(`token_refresh_listener: ${id} token update failed`, logTag, { error }))
        .finally(() => {
          // A superseded update can end after its successor was stored; deleting by id alone would
          // drop the newer token.
          if (this.inFlight.get(server.id) === cancelToken) this.inFlight.delete(server.id);
        });
    }
  }

  /** Cancels the updates of servers that are no longer paired. */
  serversChanged(previous: readonly RegisteredServer[], next: readonly RegisteredServer[]): void {
    const kept = new Set(next.map((s) => s.id));
    for (const server of previous) {
      // A server in both lists keeps its update, even if its row changed.
      if (kept.has(server.id)) continue;
      this.inFlight.get(server.id)?.cancel('unpair');
      this.inFlight.delete(server.id);
    }
  }

  dispose(): void {
    for (const token of this.inFlight.values()) token.cancel('dispose');
    this.inFlight.clear();
  }

  private async reportPendingMark(deps: TokenPatchDeps, serverId: string): Promise<void> {
    const id = redactServerId(serverId);
    try {
      if (await deps.secureStorage.isTokenPatchPending(serverId)) {
        logger.info(
          `token_refresh_listener: ${id} has a pending token-PATCH retry from a prior give-up; this emission will re-attempt and clear the flag on success`,
          logTag,
        );
      }
    } catch (error) {
      logger.verbose(`token_refresh_listener: pending-flag lookup failed for ${id} — re-attempt proceeds anyway`, logTag, { error });
    }
  }
}
