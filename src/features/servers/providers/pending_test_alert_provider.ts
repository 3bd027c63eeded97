import type { TimerHandle } from '../../../../device/api.ts';
import { clockPortProvider, schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import { stateNotifierProviderFamily, stateProvider } from '../../../core/providers/provider.ts';
import type { Ref } from '../../../core/providers/ref.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { displayErrorText } from '../../../core/widgets/display_error_text.ts';
import type { FireOptions } from '../data/test_alert_repository.ts';
import { recordTestAlertFiredAtFromRef, testAlertRepositoryProvider } from './server_scoped_providers.ts';
import { registeredServersProvider } from './servers_providers.ts';

const logTag = 'servers';

/** A test alert waiting to be fired on one server's manual trigger. */
export interface PendingTestAlertFields {
  readonly serverId: string;
  readonly triggerId: string;
  readonly options: FireOptions;
  /** In UTC. */
  readonly fireAt: DateTime;
}

export class PendingTestAlert implements PendingTestAlertFields {
  readonly serverId: string;
  readonly triggerId: string;
  readonly options: FireOptions;
  readonly fireAt: DateTime;

  constructor(f: PendingTestAlertFields) {
    this.serverId = f.serverId;
    this.triggerId = f.triggerId;
    this.options = f.options;
    this.fireAt = f.fireAt.toUtc();
    Object.freeze(this);
  }

  /** Milliseconds until it fires; zero once that time has passed. */
  timeRemaining(now: DateTime): number {
    return Math.max(0, this.fireAt.differenceMs(now));
  }
}

/** A pending test alert whose fire failed, for the app-wide messages; a new object per failure. */
export interface PendingTestAlertFailure {
  readonly serverId: string;
  /** The error as a screen may show it. */
  readonly message: string;
}

/** The last failed fire of a pending test alert; the app-wide listener shows each new one. */
export const pendingTestAlertFailureProvider = stateProvider<PendingTestAlertFailure | null>(() => null, {
  name: 'pendingTestAlertFailureProvider',
});

/**
 * One server's delayed test alert, held in memory with its one-shot timer.
 * The state is cleared before the fire is awaited, so an expiry and a "fire
 * now" together, or two quick taps, fire it once.
 */
export class PendingTestAlertNotifier extends StateNotifier<PendingTestAlert | null> {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly ref: Ref,
    readonly serverId: string,
  ) {
    super(null);
    // An alert for a server that was unpaired must not reach a server this device no longer belongs to.
    ref.listen(registeredServersProvider, (_previous, servers) => {
      if (this.state !== null && !servers.some((s) => s.id === serverId)) this.cancel();
    });
  }

  /**
   * Arms the alert in place of any pending one; fires at once when its time is
   * now or past. For a server this device is no longer paired with it only
   * drops what was pending.
   */
  schedule(alert: PendingTestAlert): void {
    this.clearTimer();
    if (!this.ref.read(registeredServersProvider).some((s) => s.id === this.serverId)) {
      logger.warn(`pending test alert: ${this.serverId} is not paired; not scheduled`, logTag);
      this.setState(null);
      return;
    }
    this.setState(alert);
    const delayMs = alert.fireAt.differenceMs(this.now());
    if (delayMs > 0) {
      this.timer = this.ref.read(schedulerPortProvider).setTimeout(() => {
        this.timer = null;
        void this.fire();
      }, delayMs);
    } else {
      void this.fire();
    }
  }

  /** Fires the pending alert now; resolves when the attempt has ended. */
  async fireNow(): Promise<void> {
    if (this.state === null) return;
    this.clearTimer();
    await this.fire();
  }

  /** Drops the pending alert unfired. */
  cancel(): void {
    this.clearTimer();
    this.setState(null);
  }

  protected override onDispose(): void {
    this.clearTimer();
  }

  /** Never rejects: a failed fire is logged and published for the app-wide messages. */
  private async fire(): Promise<void> {
    const alert = this.state;
    if (alert === null) return;
    this.setState(null);
    this.timer = null;
    try {
      await this.ref.read(testAlertRepositoryProvider).fireManualWithOptions(alert.serverId, alert.triggerId, alert.options);
      recordTestAlertFiredAtFromRef(this.ref, alert.serverId).catch((error: unknown) => {
        logger.warn(`last_test_alert_at: write failed for ${alert.serverId}`, logTag, { error });
      });
    } catch (error) {
      logger.warn(`pending test alert: fire failed for ${alert.serverId}`, logTag, { error });
      this.publishFailure(alert.serverId, error);
    }
  }

  private publishFailure(serverId: string, error: unknown): void {
    try {
      this.ref.read(pendingTestAlertFailureProvider.notifier).state = Object.freeze({ serverId, message: displayErrorText(error) });
    } catch (failure) {
      // The container is going away with the process; the warning above already tells of the failed fire.
      logger.warn('pending test alert: failure not shown', logTag, { error: failure });
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) this.ref.read(schedulerPortProvider).clear(this.timer);
    this.timer = null;
  }

  private now(): DateTime {
    return DateTime.nowUtc(this.ref.read(clockPortProvider));
  }
}

/** One notifier per server id, kept for the container's life with its pending alert and timer. */
export const pendingTestAlertProvider = stateNotifierProviderFamily(
  (ref, serverId: string) => new PendingTestAlertNotifier(ref, serverId),
  { name: 'pendingTestAlertProvider' },
);
