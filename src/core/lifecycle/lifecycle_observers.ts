import type { AppLifecycleState, SchedulerPort } from '../../../device/api.ts';
import { registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import { heartbeatServiceProvider, heartbeatSnapshotStoreProvider, setMountedHeartbeatState } from '../heartbeat/heartbeat_providers.ts';
import type { HeartbeatService } from '../heartbeat/heartbeat_service.ts';
import { schedulerPortProvider } from '../platform/platform_providers.ts';
import type { ProviderContainer } from '../providers/container.ts';
import { logger } from '../utils/logger.ts';
import { appLifecyclePortProvider } from './app_lifecycle_state.ts';

/** The resume ping's wait ran out; the ping itself goes on. */
export class ResumePingTimeout extends Error {
  override readonly name = 'TimeoutException';
  constructor() {
    super('resume ping timeout');
  }
}

export const resumePingTimeoutMs = 10_000;

export function defaultHeartbeatServiceResolver(container: ProviderContainer): HeartbeatService {
  return container.read(heartbeatServiceProvider);
}

/** Waits for the work at most `ms` on the scheduler; the work is not cancelled. */
function withTimeout<T>(work: Promise<T>, ms: number, scheduler: SchedulerPort): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => reject(new ResumePingTimeout()), ms);
    work.then(
      (value) => {
        scheduler.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        scheduler.clear(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Pings every paired server once when the app comes back to the foreground, one after the other. */
export class AppLifecycleHeartbeatObserver {
  private attached = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly resolver: (container: ProviderContainer) => HeartbeatService = defaultHeartbeatServiceResolver,
  ) {}

  attach(): void {
    if (this.attached) return;
    this.container.read(appLifecyclePortProvider).addObserver((state) => this.didChangeAppLifecycleState(state));
    this.attached = true;
    logger.info('lifecycle: AppLifecycleHeartbeatObserver attached', 'heartbeat');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.resumePass().catch((error: unknown) => logger.warn('lifecycle: resume pass failed', 'heartbeat', { error }));
    } else if (state === 'paused') {
      logger.verbose('lifecycle: app paused — foreground timers keep running; FGS owns the active path', 'heartbeat');
    }
  }

  /** Resolves when every server has been handled. */
  async resumePass(): Promise<void> {
    const servers = this.container.read(registeredServersProvider);
    if (servers.length === 0) return;
    const engine = this.resolver(this.container);
    const snapshots = this.container.read(heartbeatSnapshotStoreProvider);
    const scheduler = this.container.read(schedulerPortProvider);
    for (const server of servers) {
      try {
        await withTimeout(engine.singleShotPing(server), resumePingTimeoutMs, scheduler);
      } catch (error) {
        logger.warn(`lifecycle: resume ping failed for ${server.id}; falling back to persisted snapshot`, 'heartbeat', { error });
        try {
          const snapshot = await snapshots.readSnapshot(server.id);
          if (snapshot !== null) setMountedHeartbeatState(this.container, server.id, snapshot);
        } catch (fallbackError) {
          logger.warn(`lifecycle: snapshot read failed for ${server.id} on resume`, 'heartbeat', { error: fallbackError });
        }
      }
    }
  }
}

/**
 * Refreshes one server's unfiltered alert list if one exists (never creating
 * it); answers whether there was one. The alerts feature supplies it.
 */
export type AlertListRefresher = (container: ProviderContainer, serverId: string) => boolean;

/** Until the alerts feature binds its lists, there is nothing on screen to refresh. */
export const noAlertListRefresher: AlertListRefresher = () => false;

/** Refreshes the alert lists on screen when the app returns after having left the resumed state. */
export class AlertsResumeRefreshObserver {
  private attached = false;
  private leftResumed = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly refresh: AlertListRefresher = noAlertListRefresher,
  ) {}

  attach(): void {
    if (this.attached) return;
    this.container.read(appLifecyclePortProvider).addObserver((state) => this.didChangeAppLifecycleState(state));
    this.attached = true;
    logger.info('lifecycle: AlertsResumeRefreshObserver attached', 'alerts');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') {
      this.leftResumed = true;
      return;
    }
    if (!this.leftResumed) return;
    this.leftResumed = false;
    this.refreshPass();
  }

  refreshPass(): void {
    const servers = this.container.read(registeredServersProvider);
    if (servers.length === 0) return;
    let handled = 0;
    for (const server of servers) {
      try {
        this.refresh(this.container, server.id);
        handled++;
      } catch (error) {
        logger.warn(`lifecycle: alerts-resume invalidate failed for ${server.id}`, 'alerts', { error });
      }
    }
    if (handled > 0) logger.info(`lifecycle: alerts-resume invalidated ${handled} server feed(s) after background interval`, 'alerts');
  }
}
