// Test hooks of the page. The browser entry loads this module only in the
// test build (vite build --mode e2e); the production bundle has none of it.
import { alertNotificationIdFor } from '../core/notifications/alert_notification.ts';
import { AlertPayload } from '../core/notifications/alert_payload.ts';
import { CriticalTestChannel } from '../core/notifications/dnd_bypass.ts';
import { methodChannelsPortProvider } from '../core/platform/platform_providers.ts';
import { permissionAuditStatusText } from '../core/platform/permission_audit.ts';
import { permissionAuditPendingProvider, permissionCoordinatorProvider, permissionGateProvider } from '../core/platform/permission_providers.ts';
import { activeBrandingProvider } from '../core/branding/branding_providers.ts';
import { resolveServerDisplayName } from '../core/branding/server_display_name.ts';
import { Branding } from '../core/models/branding.ts';
import { routerProvider } from '../core/providers/core_providers.ts';
import { registeredServersProvider } from '../features/servers/providers/servers_providers.ts';
import { localNotificationsImplProvider, notificationsLocalizationsBuilderProvider } from '../core/notifications/notification_providers.ts';
import { logger } from '../core/utils/logger.ts';
import { notificationActionsProvider } from '../features/alerts/providers/notification_actions.ts';
import { appSettingsProvider } from '../features/settings/providers/settings_providers.ts';
import type { AdvanceableClock } from './advanceable_clock.ts';
import type { StartupResult } from './app_initializer.ts';
import { recordedStartupStepTimes, type StartupStepTime } from './startup_timing_probe.ts';

export interface TestRowState {
  readonly saving: boolean;
  readonly saved: number;
  readonly error: string | null;
}

/** What the e2e tests call in the page (through the browser's evaluate). */
export interface PageTestApi {
  /** The critical tone change of the settings, with its whole channel path. */
  setCriticalTone(toneId: string): Promise<void>;
  /** Posts an alert notice from the page; resolves with its id. */
  postNotice(notice: { serverId: string; alertId: string; title: string; body: string; actions: string; channelId?: string }): Promise<number>;
  /** Asks the native part for a synthetic critical alarm; resolves with whether the call completed. */
  fireSyntheticCritical(alert: { serverId: string; alertId: string; title: string; body: string; actions: string }): Promise<boolean>;
  /** Every notification action event the page has received, in order. */
  actionEvents(): Array<{ actionId: string; payload: Record<string, unknown> }>;
  /** The permission audit's text form. */
  auditPermissions(): Promise<string>;
  /** Asks for the notification permission through the permission gate; resolves with the status's text form. */
  requestPostNotifications(): Promise<string>;
  /** Moves the page's clock ahead (its timers keep their real pace). */
  advanceClock(ms: number): void;
  /** What start-up made, read from the app's state rather than from any view; null before the app has started. */
  startupState(): StartupStateView | null;
  /** This page's start-up times in ms from navigation start: the document's load event, the root view, and each awaited step. */
  startupTimings(): StartupTimings;
}

export interface StartupTimings {
  readonly loadEventMs: number | null;
  readonly rootViewMs: number | null;
  readonly steps: readonly StartupStepTime[];
}

export interface StartupStateView {
  readonly auditPending: boolean;
  /** The active server's app name as the app shows it. */
  readonly brandName: string;
  readonly pairedServers: ReadonlyArray<{ readonly id: string; readonly displayName: string }>;
  readonly routerLocation: string;
}

export interface PageTestHooks {
  addTestRow(): void;
  /**
   * The app has started and its notification handler is mounted: the hooks begin to record the
   * notification actions. Called before the handler follows them, it records nothing yet.
   */
  appStarted(): void;
}

interface HookContext {
  /** The page's clock, which the tests may move ahead. */
  readonly clock: AdvanceableClock;
  readonly started: () => StartupResult | null;
  readonly onTestRow: (row: TestRowState) => void;
}

function containerOf(started: StartupResult | null) {
  const container = started?.container;
  if (container === undefined) throw new Error('the app has not started');
  return container;
}

/** Installs the page's test API on the window and returns the hooks the start-up view shows. */
export function installTestHooks(context: HookContext): PageTestHooks {
  const events: Array<{ actionId: string; payload: Record<string, unknown> }> = [];
  let rootViewAt: number | null = null;
  let listening = false;
  const listen = (): void => {
    if (listening) return;
    const started = context.started();
    if (started?.container === undefined) return;
    // Only a stream the app's handler already follows: the first listener is handed the taps kept
    // from before launch, and that must be the handler, as in the production build.
    if (!started.container.exists(notificationActionsProvider)) return;
    listening = true;
    started.container.listen(
      notificationActionsProvider,
      (_previous, next) => {
        const event = next.valueOrUndefined;
        if (next.hasValue && event !== undefined) events.push({ actionId: event.actionId, payload: { ...event.payload } });
      },
      { onError: (e) => logger.warn('test_hooks: notification actions are not recorded', 'boot', { error: e }) },
    );
  };
  const api: PageTestApi = {
    async setCriticalTone(toneId) {
      await containerOf(context.started()).read(appSettingsProvider.notifier).setSoundForSeverity('critical', toneId);
    },
    async postNotice(notice) {
      const container = containerOf(context.started());
      const id = alertNotificationIdFor(notice.serverId, notice.alertId);
      await container.read(localNotificationsImplProvider).showAlert({
        actions: notice.actions,
        body: notice.body,
        channelId: notice.channelId ?? 'twalert_warning_v1',
        localizations: container.read(notificationsLocalizationsBuilderProvider)(),
        notificationId: id,
        payload: { type: 'alert', alert_id: notice.alertId, server_id: notice.serverId, severity: 'warning' },
        title: notice.title,
      });
      return id;
    },
    fireSyntheticCritical(alert) {
      const container = containerOf(context.started());
      const payload = new AlertPayload({ type: 'alert', alertId: alert.alertId, serverId: alert.serverId, severity: 'critical', triggerName: alert.title, message: alert.body, actions: alert.actions });
      return new CriticalTestChannel(container.read(methodChannelsPortProvider)).fireSyntheticCritical(payload.toFcmData());
    },
    actionEvents() {
      listen();
      return events.map((e) => ({ ...e }));
    },
    async auditPermissions() {
      return String(await containerOf(context.started()).read(permissionCoordinatorProvider).audit());
    },
    advanceClock(ms) {
      context.clock.advance(ms);
    },
    async requestPostNotifications() {
      return permissionAuditStatusText(await containerOf(context.started()).read(permissionGateProvider).requestPostNotifications());
    },
    startupTimings() {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const loaded = navigation === undefined || navigation.loadEventEnd === 0 ? null : navigation.loadEventEnd;
      return { loadEventMs: loaded, rootViewMs: rootViewAt, steps: recordedStartupStepTimes() };
    },
    startupState() {
      const container = context.started()?.container;
      if (container === undefined) return null;
      const branding = container.read(activeBrandingProvider);
      return {
        auditPending: container.read(permissionAuditPendingProvider),
        brandName: resolveServerDisplayName(branding.displayName, Branding.builtIn.appDisplayName, { appDisplayName: branding.appDisplayName }),
        pairedServers: container.read(registeredServersProvider).map((server) => ({ id: server.id, displayName: server.displayName })),
        routerLocation: container.read(routerProvider).location,
      };
    },
  };
  (window as unknown as { tarnwickTestHooks?: PageTestApi }).tarnwickTestHooks = api;
  let row: TestRowState = { saving: false, saved: 0, error: null };
  return {
    appStarted: () => {
      rootViewAt ??= performance.now();
      listen();
    },
    addTestRow() {
      const started = context.started();
      if (started === null) return;
      const written = started.boxes.serverInfoCache.put(`e2e.probe.${crypto.randomUUID()}`, new Map([['written_at', context.clock.now()]]));
      context.onTestRow((row = { ...row, saving: true, error: null }));
      written.then(
        () => context.onTestRow((row = { saving: false, saved: row.saved + 1, error: null })),
        (e: unknown) => {
          logger.warn('test_hooks: the test row was not written', 'boot', { error: e });
          context.onTestRow((row = { saving: false, saved: row.saved, error: e instanceof Error ? e.message : String(e) }));
        },
      );
    },
  };
}
