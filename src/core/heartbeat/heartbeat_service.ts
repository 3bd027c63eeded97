import type { ClockPort, SchedulerPort, TimerHandle } from '../../../device/api.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import type { Breadcrumb } from '../../crash_kit/index.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { heartbeatBreadcrumbFor } from './heartbeat_breadcrumb.ts';
import { foldOutcome } from './heartbeat_fold.ts';
import { HeartbeatErrorCategory, HeartbeatLogEntry, HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { noopHeartbeatLogStore, type HeartbeatLogStore } from './heartbeat_log_store.ts';
import { composeHeartbeatNotice } from './heartbeat_notice.ts';
import { sendHeartbeat } from './heartbeat_ping.ts';
import type { PingOutcome } from './heartbeat_outcome.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';
import type { HeartbeatSuppressionStore } from './heartbeat_suppression_store.ts';
import type { HeartbeatHttpClient } from './heartbeat_transport.ts';

/** What the engine knows of a paired server. */
export interface HeartbeatServer {
  readonly id: string;
  readonly displayName: string;
  readonly deviceId?: string | null;
}

export interface HeartbeatNotice {
  readonly serverId: string;
  readonly title: string;
  readonly body: string;
}

/** The engine's collaborators, all injected so the same engine runs in every isolate. */
export interface HeartbeatServiceOptions {
  readonly origin: HeartbeatOrigin;
  readonly httpClientFor: (serverId: string) => HeartbeatHttpClient;
  readonly postNotification: (notice: HeartbeatNotice) => Promise<void>;
  readonly cancelNotification: (serverId: string) => Promise<void>;
  readonly localizationsBuilder: () => AppLocalizations;
  readonly logStore?: HeartbeatLogStore | null;
  readonly suppressionStore: HeartbeatSuppressionStore;
  readonly onStateChanged: (serverId: string, state: HeartbeatState) => void;
  readonly priorStateLoader?: ((serverId: string) => Promise<HeartbeatState | null>) | null;
  /** "wifi", "ethernet", "cellular", "none" or "unknown". */
  readonly networkTypeProbe?: (() => string) | null;
  /** The app's lifecycle state ("resumed" in the foreground), or null. */
  readonly lifecycleStateReader?: (() => string | null) | null;
  readonly breadcrumbSink?: ((breadcrumb: Breadcrumb) => void) | null;
  /** True when the device is offline. */
  readonly offlineProbe?: (() => Promise<boolean>) | null;
  readonly clock: ClockPort;
  readonly scheduler: SchedulerPort;
  /** Milliseconds from a monotonic source, for latencies. */
  readonly stopwatch?: () => number;
}

export const heartbeatIntervalSeconds = 60;
const dedupWindowMs = 5000;
const maxBackoffTicks = 4;
const tag = 'heartbeat';

type SkipReason = 'offline_probe' | 'backoff_skip';
const skipTexts: Record<SkipReason, string> = {
  offline_probe: 'Skipped tick (offline detected)',
  backoff_skip: 'Skipped tick (backoff after network failures)',
};

/**
 * The heartbeat engine of one isolate: per server it sends the heartbeat,
 * folds the outcome into the server's state, raises or clears the
 * "Server unreachable" notice and logs the attempt. A failed heartbeat never
 * throws to the caller; it becomes a state and a log entry.
 */
export class HeartbeatService {
  private readonly options: HeartbeatServiceOptions;
  private readonly logStore: HeartbeatLogStore;
  private readonly stopwatch: () => number;
  private readonly servers = new Map<string, HeartbeatServer>();
  private readonly timers = new Map<string, TimerHandle>();
  private readonly states = new Map<string, HeartbeatState>();
  private readonly lastSuccessAt = new Map<string, number>();
  private readonly backoff = new Map<string, number>();
  /** Per server, the ticket of its latest start or stop: a start goes on only while its ticket is the latest. */
  private readonly schedules = new Map<string, number>();
  private scheduleTickets = 0;
  private disposed = false;
  /** Attempts under way; whoever tears the app's storage down waits for them. */
  private readonly attempts = new Set<Promise<unknown>>();

  constructor(options: HeartbeatServiceOptions) {
    this.options = options;
    this.logStore = options.logStore ?? noopHeartbeatLogStore;
    this.stopwatch = options.stopwatch ?? (() => globalThis.performance.now());
  }

  /**
   * Registers the server, resets it to connecting, pings it now and then every 60 seconds.
   * A start that is overtaken while it waits for its stop (by a later start or stop of the
   * same server, or by dispose) does nothing, so a server never has more than one timer.
   */
  async startForServer(server: HeartbeatServer): Promise<void> {
    const stopped = this.stopForServer(server.id);
    // stopForServer has taken its ticket synchronously; this start owns the next state of the server.
    const ticket = this.schedules.get(server.id);
    await stopped;
    if (this.disposed || this.schedules.get(server.id) !== ticket) {
      logger.verbose(`heartbeat: startForServer id=${redactServerId(server.id)} superseded; not scheduling`, tag);
      return;
    }
    logger.info(`heartbeat: startForServer id=${redactServerId(server.id)} interval=${heartbeatIntervalSeconds}s`, tag);
    this.servers.set(server.id, server);
    const start = HeartbeatState.start();
    this.states.set(server.id, start);
    this.publish(server.id, start);
    this.startTick(server.id);
    this.clearTimer(server.id);
    const handle = this.options.scheduler.setInterval(() => this.startTick(server.id), heartbeatIntervalSeconds * 1000);
    this.timers.set(server.id, handle);
  }

  /** Cancels the server's timer and forgets the server; its state, success time and backoff stay. */
  async stopForServer(serverId: string): Promise<void> {
    this.schedules.set(serverId, ++this.scheduleTickets);
    this.clearTimer(serverId);
    this.servers.delete(serverId);
    logger.info(`heartbeat: stopForServer id=${redactServerId(serverId)}`, tag);
  }

  /**
   * One attempt outside the schedule. Resolves to the state after the attempt
   * (unchanged when it was skipped); rejects only when an unguarded
   * collaborator (state publication, suppression store, network probe) fails.
   */
  async singleShotPing(server: HeartbeatServer, origin?: HeartbeatOrigin): Promise<HeartbeatState> {
    let state = this.states.get(server.id) ?? null;
    if (state === null && this.options.priorStateLoader) {
      try {
        state = await this.options.priorStateLoader(server.id);
      } catch (error) {
        logger.warn(
          `heartbeat: priorStateLoader failed for ${redactServerId(server.id)}; falling back to initial state`,
          tag,
          { error },
        );
        state = null;
      }
    }
    this.servers.set(server.id, server);
    this.states.set(server.id, state ?? HeartbeatState.initial());
    return this.runOnce(server.id, origin ?? this.options.origin);
  }

  /** Resolves once no attempt is under way (also those started while it waits); never rejects. */
  async whenIdle(): Promise<void> {
    while (this.attempts.size > 0) await Promise.allSettled([...this.attempts]);
  }

  /** The state held for a server, if any. */
  stateOf(serverId: string): HeartbeatState | null {
    return this.states.get(serverId) ?? null;
  }

  /** Servers with a running schedule. */
  get scheduledServerIds(): string[] {
    return [...this.timers.keys()];
  }

  /** Ends the engine: every timer is cancelled, and a start still waiting (or made later) schedules nothing. */
  dispose(): void {
    this.disposed = true;
    for (const handle of this.timers.values()) this.options.scheduler.clear(handle);
    this.timers.clear();
    this.schedules.clear();
    this.servers.clear();
    this.states.clear();
  }

  private clearTimer(serverId: string): void {
    const handle = this.timers.get(serverId);
    if (handle === undefined) return;
    this.options.scheduler.clear(handle);
    this.timers.delete(serverId);
  }

  /** A tick is started and not awaited: its failure is logged so that it never takes the scheduler down. */
  private startTick(serverId: string): void {
    this.tick(serverId).catch((error: unknown) => {
      logger.warn(`heartbeat: tick failed for ${redactServerId(serverId)}`, tag, { error });
    });
  }

  private async tick(serverId: string): Promise<void> {
    // A timer that fires after stopForServer does nothing.
    if (!this.servers.has(serverId)) return;
    await this.runOnce(serverId, this.options.origin);
  }

  private runOnce(serverId: string, origin: HeartbeatOrigin): Promise<HeartbeatState> {
    const attempt = this.attempt(serverId, origin);
    this.attempts.add(attempt);
    const done = (): void => void this.attempts.delete(attempt);
    attempt.then(done, done);
    return attempt;
  }

  private async attempt(serverId: string, origin: HeartbeatOrigin): Promise<HeartbeatState> {
    const server = this.servers.get(serverId);
    if (server === undefined) return HeartbeatState.initial();
    const current = this.states.get(serverId) ?? HeartbeatState.initial();
    const nowMs = this.options.clock.now();
    const now = DateTime.fromEpochMs(nowMs);

    if (origin !== HeartbeatOrigin.singleShot || current.status === HeartbeatStatus.ok) {
      const last = this.lastSuccessAt.get(serverId);
      if (last !== undefined) {
        const since = nowMs - last;
        if (since >= 0 && since < dedupWindowMs) {
          logger.verbose(
            `heartbeat dedup: dropping ${origin} tick within ${Math.trunc(since)}ms of prior successful tick for ${redactServerId(serverId)}`,
            tag,
          );
          return current;
        }
      }
    }

    const { offlineProbe } = this.options;
    if (offlineProbe && origin !== HeartbeatOrigin.singleShot) {
      let offline = false;
      try {
        offline = await offlineProbe();
      } catch (error) {
        logger.warn(
          `heartbeat: offlineProbe threw for ${redactServerId(serverId)}; falling through to network attempt`,
          tag,
          { error },
        );
      }
      if (offline) {
        await this.appendSkipEntry(serverId, now, origin, 'offline_probe');
        return current;
      }
    }

    if (!offlineProbe && origin !== HeartbeatOrigin.singleShot) {
      const pending = this.backoff.get(serverId) ?? 0;
      if (pending > 0) {
        this.backoff.set(serverId, pending - 1);
        await this.appendSkipEntry(serverId, now, origin, 'backoff_skip');
        return current;
      }
    }

    const outcome = await sendHeartbeat({
      server,
      httpClientFor: this.options.httpClientFor,
      networkType: this.options.networkTypeProbe?.() ?? null,
      stopwatch: this.stopwatch,
    });
    const next = foldOutcome(current, outcome, now);
    this.states.set(serverId, next);
    this.publish(serverId, next);

    if (outcome.success) {
      this.lastSuccessAt.set(serverId, nowMs);
      this.backoff.delete(serverId);
    } else if (
      !offlineProbe &&
      (outcome.errorCategory === HeartbeatErrorCategory.network ||
        outcome.errorCategory === HeartbeatErrorCategory.timeout)
    ) {
      const pending = this.backoff.get(serverId) ?? 0;
      this.backoff.set(serverId, Math.min(maxBackoffTicks, Math.max(1, pending === 0 ? 1 : pending * 2)));
    }

    const posted = await this.applySideEffects(server, current, next, now);
    await this.appendAttemptEntry(serverId, now, origin, outcome, posted);
    return next;
  }

  private async applySideEffects(
    server: HeartbeatServer,
    previous: HeartbeatState,
    next: HeartbeatState,
    now: DateTime,
  ): Promise<boolean> {
    const id = server.id;
    if (previous.status !== HeartbeatStatus.stale && next.status === HeartbeatStatus.stale) {
      if (this.options.lifecycleStateReader?.() === 'resumed') {
        logger.verbose(
          `heartbeat: foreground stale for ${redactServerId(id)} \u2014 skipping notification; ServerStaleBanner takes over`,
          tag,
        );
        try {
          await this.options.cancelNotification(id);
        } catch (error) {
          logger.warn(`heartbeat: foreground-cancel notification failed for ${redactServerId(id)}`, tag, { error });
        }
        return false;
      }
      if (!(await this.options.suppressionStore.shouldNotify(id, now))) {
        logger.verbose(`heartbeat: suppression window active for ${redactServerId(id)}; skipping notification`, tag);
        return false;
      }
      try {
        const notice = composeHeartbeatNotice(this.options.localizationsBuilder(), server, next, now);
        await this.options.postNotification({ serverId: id, ...notice });
        await this.options.suppressionStore.recordNotified(id, now);
        return true;
      } catch (error) {
        logger.warn(`heartbeat: postNotification failed for ${redactServerId(id)}`, tag, { error });
        return false;
      }
    }
    if (previous.status === HeartbeatStatus.stale && next.status === HeartbeatStatus.ok) {
      try {
        await this.options.cancelNotification(id);
      } catch (error) {
        logger.warn(`heartbeat: cancel notification failed for ${redactServerId(id)}`, tag, { error });
      }
      await this.options.suppressionStore.clear(id);
    }
    return false;
  }

  private async appendAttemptEntry(
    serverId: string,
    now: DateTime,
    origin: HeartbeatOrigin,
    outcome: PingOutcome,
    notificationPosted: boolean,
  ): Promise<void> {
    const failed = !outcome.success;
    const entry = new HeartbeatLogEntry({
      serverId,
      tsUtc: now,
      ok: outcome.success,
      origin,
      latencyMs: outcome.latencyMs,
      statusCode: outcome.statusCode,
      requestUrl: outcome.requestUrl,
      networkType: this.options.networkTypeProbe?.() ?? null,
      notificationPosted,
      errorReason: failed ? outcome.errorReason : null,
      errorCategory: failed ? outcome.errorCategory : null,
      errorDetail: failed ? outcome.errorDetail : null,
      errorMessage: failed ? outcome.errorMessage : null,
      httpBody: failed ? outcome.responseBody : null,
    });
    await this.record(entry, 'log append');
  }

  private async appendSkipEntry(serverId: string, now: DateTime, origin: HeartbeatOrigin, reason: SkipReason): Promise<void> {
    const entry = new HeartbeatLogEntry({
      serverId,
      tsUtc: now,
      ok: false,
      origin,
      errorCategory: HeartbeatErrorCategory.offline,
      errorReason: reason,
      errorDetail: skipTexts[reason],
      errorMessage: skipTexts[reason],
      networkType: this.options.networkTypeProbe?.() ?? null,
    });
    await this.record(entry, 'synthetic offline log append');
  }

  /** Appends the entry to the log (a failing store is logged, never thrown) and hands it to the breadcrumb sink. */
  private async record(entry: HeartbeatLogEntry, what: string): Promise<void> {
    try {
      await this.logStore.append(entry);
    } catch (error) {
      logger.warn(`heartbeat: ${what} failed for ${redactServerId(entry.serverId)}`, tag, { error });
    }
    this.emitBreadcrumb(entry);
  }

  /** A publisher that throws ends the attempt; one that answers with a promise is not awaited, so its failure is logged. */
  private publish(serverId: string, state: HeartbeatState): void {
    const result: unknown = this.options.onStateChanged(serverId, state);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        logger.warn(`heartbeat: onStateChanged failed for ${redactServerId(serverId)}`, tag, { error });
      });
    }
  }

  private emitBreadcrumb(entry: HeartbeatLogEntry): void {
    const sink = this.options.breadcrumbSink;
    if (!sink) return;
    const dropped = (error: unknown): void => {
      logger.warn(`heartbeat: breadcrumb sink threw for ${redactServerId(entry.serverId)}`, tag, { error });
    };
    try {
      const result: unknown = sink(heartbeatBreadcrumbFor(entry));
      if (result instanceof Promise) result.catch(dropped);
    } catch (error) {
      dropped(error);
    }
  }
}
