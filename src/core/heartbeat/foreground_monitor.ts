/*
 * Controls the foreground service that keeps monitoring alive, and the text of its notice. Public
 * operations of the scheduler only queue their work on one promise chain; the private methods
 * ending in "Now" do it, asking the device whether the service runs before they act. The scheduler
 * remembers the last counts and whether the current configuration was accepted, so a change of the
 * icon flag can configure again and bring a running service back with the same figures. A refused
 * start reaches the caller as an exception, while a failed repaint is only logged.
 */
import type { ForegroundServiceConfig, ForegroundServicePort, ForegroundServiceStartRequest } from '../../../device/api.ts';
import { appSettingsProvider } from '../../features/settings/providers/settings_providers.ts';
import { notificationsLocalizationsBuilderProvider } from '../notifications/notification_providers.ts';
import { foregroundServicePortProvider } from '../platform/platform_providers.ts';
import { provider } from '../providers/provider.ts';
import { logger } from '../utils/logger.ts';

const tag = 'heartbeat';

/** How the app drives its foreground service. */
export interface ForegroundMonitorScheduler {
  initialize(): Promise<void>;
  /**
   * The down count comes first and the total second, here and in `updateNotificationContent`. The
   * text callback `statusTextFor` takes them the other way round, and as both are numbers the
   * compiler will not notice a swap.
   */
  start(down: number, total: number): Promise<void>;
  stop(): Promise<void>;
  reconfigure(showMonitoringIcon: boolean): Promise<void>;
  updateNotificationContent(down: number, total: number): Promise<void>;
}

/** A start the device refused. */
export class ForegroundMonitorStartException extends Error {
  override readonly name = 'ForegroundMonitorStartException';

  override toString(): string {
    return `ForegroundMonitorStartException: ${this.message}`;
  }
}

export const monitorServiceId = 41445;
/** The facility's raw value of the service's foreground-service type. */
export const monitorServiceType = 11;
export const monitorPauseButtonId = 'btn_pause_v1';
export const monitorRepeatIntervalMs = 60_000;
export const monitorIconMetaDataKey = 'com.tarnwicklabs.twalert.NOTIFICATION_ICON';
/**
 * There is one channel id for each icon setting. Android keeps the importance a channel was
 * created with, so a different importance needs a different id to take effect.
 */
const quietChannelId = 'twalert_monitor_v1';
const iconChannelId = 'twalert_monitor_v2';

/** The service's options for the monitoring-icon flag: a minimum, secret notice without it, a low, private one with it. */
export function monitorServiceConfig(showMonitoringIcon: boolean): ForegroundServiceConfig {
  return {
    channelId: showMonitoringIcon ? iconChannelId : quietChannelId,
    channelName: 'Background monitoring',
    channelDescription: null,
    channelImportance: showMonitoringIcon ? 2 : 1,
    priority: showMonitoringIcon ? -1 : -2,
    visibility: showMonitoringIcon ? 0 : -1,
    playSound: false,
    enableVibration: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    iconMetaDataKey: monitorIconMetaDataKey,
    repeatIntervalMs: monitorRepeatIntervalMs,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: false,
    restartOnKill: true,
  };
}

/** A start request of the monitor's service. */
export function monitorStartRequest(content: { title: string; text: string; buttons: ForegroundServiceStartRequest['buttons']; icon: string | null }): ForegroundServiceStartRequest {
  // The entry is passed by name, so it has to stay the same as the name under which the service's
  // task is registered.
  return { serviceId: monitorServiceId, serviceType: monitorServiceType, entry: 'monitorTaskCallback', ...content };
}

export interface PluginForegroundMonitorSchedulerOptions {
  readonly service: ForegroundServicePort;
  readonly titleFor: (total: number) => string;
  readonly statusTextFor: (total: number, down: number) => string;
  readonly pauseLabel: string;
  readonly showMonitoringIcon: boolean;
}

/** The monitor's service over the device's foreground-service facility. */
export class PluginForegroundMonitorScheduler implements ForegroundMonitorScheduler {
  private readonly service: ForegroundServicePort;
  private readonly titleFor: (total: number) => string;
  private readonly statusTextFor: (total: number, down: number) => string;
  private readonly pauseLabel: string;
  private showMonitoringIcon: boolean;
  /**
   * True once `configure` has succeeded for the current icon flag; `reconfigureNow` resets it.
   */
  private initialised = false;
  /**
   * The counts of the latest start or update, kept for the start that `reconfigureNow` makes,
   * which is given none.
   */
  private lastTotal = 0;
  private lastDown = 0;
  /**
   * Every operation waits for the one before it: each asks whether the service runs and then acts on
   * the answer, so two at once would both see it stopped and the second start would be refused.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: PluginForegroundMonitorSchedulerOptions) {
    this.service = options.service;
    this.titleFor = options.titleFor;
    this.statusTextFor = options.statusTextFor;
    this.pauseLabel = options.pauseLabel;
    this.showMonitoringIcon = options.showMonitoringIcon;
  }

  get monitoringIcon(): boolean {
    return this.showMonitoringIcon;
  }

  initialize(): Promise<void> {
    return this.serial(() => this.initializeNow());
  }

  start(down: number, total: number): Promise<void> {
    return this.serial(() => this.startNow(down, total));
  }

  stop(): Promise<void> {
    return this.serial(() => this.stopNow());
  }

  reconfigure(showMonitoringIcon: boolean): Promise<void> {
    return this.serial(() => this.reconfigureNow(showMonitoringIcon));
  }

  updateNotificationContent(down: number, total: number): Promise<void> {
    return this.serial(() => this.updateNotificationContentNow(down, total));
  }

  /**
   * Appends the work to the chain and gives the caller its own result. Queued work must call the
   * "Now" methods, not the public ones: awaiting a public one from inside would wait for an
   * operation queued behind itself, and the chain would never move again.
   */
  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(work);
    // A failed operation is its caller's to handle; the next one runs regardless.
    this.chain = next.catch(() => undefined);
    // The caller gets `next` and not the chain, because the chain has its failures removed and
    // would report a failed start as done.
    return next;
  }

  private async initializeNow(): Promise<void> {
    if (this.initialised) return;
    await this.service.configure(monitorServiceConfig(this.showMonitoringIcon));
    // Set only after the device has accepted, so a rejected `configure` is tried again by the next
    // operation that needs it.
    this.initialised = true;
  }

  private async startNow(down: number, total: number): Promise<void> {
    await this.initializeNow();
    // Stored before the device is asked, so the figures are kept even when the start is refused.
    this.lastTotal = total;
    this.lastDown = down;
    // A second start of a running service would be refused, so it is restarted. `restart()` takes
    // no content; title, text and the pause button are sent only when the service was stopped.
    const result = (await this.service.isRunning())
      ? await this.service.restart()
      : await this.service.start(
          monitorStartRequest({
            title: this.titleFor(total),
            text: this.statusTextFor(total, down),
            icon: monitorIconMetaDataKey,
            buttons: [{ id: monitorPauseButtonId, text: this.pauseLabel }],
          }),
        );
    // The device reports a refusal as a value, which becomes an exception here. A call that itself
    // rejects passes through unchanged.
    if (!result.ok) {
      logger.warn(`foreground_monitor: startService refused (${result.error})`, tag);
      throw new ForegroundMonitorStartException(result.error);
    }
  }

  private async stopNow(): Promise<void> {
    if (await this.service.isRunning()) await this.service.stop();
  }

  private async reconfigureNow(showMonitoringIcon: boolean): Promise<void> {
    if (showMonitoringIcon === this.showMonitoringIcon) return;
    // The new flag has to be stored first because `initializeNow` reads it, and `initialised` has
    // to be cleared or `initializeNow` would return without configuring.
    this.showMonitoringIcon = showMonitoringIcon;
    this.initialised = false;
    await this.initializeNow();
    if (await this.service.isRunning()) {
      // The service is stopped first so that `startNow` finds it stopped and sends a full start
      // request under the new configuration, instead of taking the restart branch.
      await this.service.stop();
      await this.startNow(this.lastDown, this.lastTotal);
    }
  }

  private async updateNotificationContentNow(down: number, total: number): Promise<void> {
    // Kept even if the service is stopped or the repaint fails, so a later reconfigure uses the
    // newest counts.
    this.lastTotal = total;
    this.lastDown = down;
    try {
      if (!(await this.service.isRunning())) return;
      const result = await this.service.update({ title: this.titleFor(total), text: this.statusTextFor(total, down) });
      // Thrown only to reach the catch below, which treats a refused update and a rejected call
      // alike. A stale notice is no reason to fail the caller.
      if (!result.ok) throw new ForegroundMonitorStartException(result.error);
    } catch (error) {
      logger.warn(`foreground_monitor: updateService failed; will repaint on next start (total=${total}, down=${down})`, tag, { error });
    }
  }
}

/** The UI isolate's scheduler: texts and the icon flag taken once (later flag changes come through reconfigure). */
export const foregroundMonitorSchedulerProvider = provider<ForegroundMonitorScheduler>(
  (ref) => {
    const texts = ref.read(notificationsLocalizationsBuilderProvider)();
    return new PluginForegroundMonitorScheduler({
      service: ref.read(foregroundServicePortProvider),
      titleFor: (total) => texts.monitorNotificationTitle(total),
      // With three servers and one down this gives the "some down" text for (3, 1); with none down
      // it gives the "all healthy" text for 3.
      statusTextFor: (total, down) => (down > 0 ? texts.monitoringIndicatorStatusSomeDown(total, down) : texts.monitoringIndicatorStatusAllHealthy(total)),
      pauseLabel: texts.monitorNotificationActionPause,
      showMonitoringIcon: ref.read(appSettingsProvider).showMonitoringIcon,
    });
  },
  { name: 'foregroundMonitorSchedulerProvider' },
);
