/*
 * Merges the alert lists of all paired servers into one, limited to a date window and sorted. A
 * change of the server list opens or closes one subscription per server; each delivery is stored
 * as that server's latest value and starts a recomputation over all stored values, which decides
 * the state. A changed window setting recomputes too, while a foreground push only refreshes the
 * list of the server it names, and the result comes back through that subscription. The
 * subscription map decides which servers count, so a delivery for a server no longer in it is
 * dropped.
 */
import type { Alert } from '../../../core/models/alert.ts';
import type { AlertPayload } from '../../../core/notifications/alert_payload.ts';
import { foregroundAlertsProvider } from '../../../core/notifications/push_providers.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import { stateNotifierProvider } from '../../../core/providers/provider.ts';
import type { ProviderSubscription, Ref } from '../../../core/providers/ref.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { registeredServersProvider } from '../../servers/providers/servers_providers.ts';
import { appSettingsProvider } from '../../settings/providers/settings_providers.ts';
import { alertsErrorReporterProvider } from './alerts_error_reporter.ts';
import { alertsListProvider, AlertsListParams, type AlertsListState } from './alerts_list_notifier.ts';

const logTag = 'alerts';
const hourMs = 3_600_000;

/** One element of the merged list: an alert and the server it came from. */
export class ServerScopedAlert {
  constructor(
    readonly serverId: string,
    readonly alert: Alert,
  ) {
    // The freeze is shallow: it fixes the two fields, not the contents of the alert.
    Object.freeze(this);
  }
}

/**
 * Lower ranks sort first. A state or severity not listed gets 99 in the comparison and so goes to
 * the end.
 */
const stateRank: Readonly<Record<string, number>> = { firing: 0, acknowledged: 1, snoozed: 2, resolved: 3 };
const severityRank: Readonly<Record<string, number>> = { critical: 0, warning: 1, info: 2 };

/** The merged list's order: state (firing first), then severity (critical first), then opening time, newest first. */
export function compareScopedAlerts(a: ServerScopedAlert, b: ServerScopedAlert): number {
  // A firing alert against a snoozed one gives 0 - 2 = -2, so the firing one comes first and
  // severity is never looked at. Two unknown states give 99 - 99 = 0 and fall through to severity.
  const byState = (stateRank[a.alert.state] ?? 99) - (stateRank[b.alert.state] ?? 99);
  if (byState !== 0) return byState;
  const bySeverity = (severityRank[a.alert.severity] ?? 99) - (severityRank[b.alert.severity] ?? 99);
  if (bySeverity !== 0) return bySeverity;
  // The operands are swapped to put the newest first.
  return b.alert.openedAt.compareTo(a.alert.openedAt);
}

/** Same servers, alerts and update times, position by position; nothing else is compared. */
function scopedAlertListEquals(a: readonly ServerScopedAlert[], b: readonly ServerScopedAlert[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    // The update time stands in for the alert's whole content, so this relies on it moving
    // whenever something shown changes. The same alerts in another order count as different.
    if (x.serverId !== y.serverId || x.alert.id !== y.alert.id || !x.alert.updatedAt.equals(y.alert.updatedAt)) return false;
  }
  return true;
}

export type UnifiedAlertsState = AsyncValue<readonly ServerScopedAlert[]>;

/**
 * The alerts of every paired server in one list: each server's unfiltered
 * list followed live, filtered to the settings' date window and sorted.
 */
export class UnifiedAlertsNotifier extends StateNotifier<UnifiedAlertsState> {
  /**
   * Keyed by server id. An entry may briefly be a placeholder while its subscription is being
   * opened.
   */
  private readonly listSubscriptions = new Map<string, ProviderSubscription<AsyncValue<AlertsListState>>>();
  /**
   * The last value of each followed server. A server has no entry until its first delivery, and
   * its entry goes when the server is dropped.
   */
  private readonly latest = new Map<string, AsyncValue<AlertsListState>>();
  private readonly otherSubscriptions: Array<ProviderSubscription<unknown>> = [];
  private lastSuccessAtValue: DateTime | null = null;
  /**
   * Can be set while the state holds data, when one server failed and another delivered. A
   * recomputation with data and no failure clears it; one that ends in loading leaves it alone.
   */
  private lastErrorValue: unknown = null;

  constructor(private readonly ref: Ref) {
    super(AsyncValue.loading());
    this.otherSubscriptions.push(
      ref.listen(registeredServersProvider, () => this.wireSubscriptions(), {
        onError: (error) => logger.warn('unified_alerts: the paired-server list failed', logTag, { error }),
      }),
      ref.listen(
        appSettingsProvider,
        (previous, next) => {
          // Other settings do not affect the merged list, so they cause no work.
          if (previous?.alertDateFilterWindowHours !== next.alertDateFilterWindowHours) this.recompute();
        },
        { onError: (error) => logger.warn('unified_alerts: the settings failed', logTag, { error }) },
      ),
      ref.listen(foregroundAlertsProvider, (_previous, next) => this.onForegroundPush(next), {
        onError: (error) => logger.verbose('unified_alerts: no foreground pushes this session', logTag, { error }),
      }),
    );
    // The listeners above do not ask for an immediate call, so the servers already paired are
    // wired here.
    this.wireSubscriptions();
  }

  /** The followed servers, in the order they were followed. */
  get serverIds(): string[] {
    return [...this.listSubscriptions.keys()];
  }

  /** The local time of the last recomputation that had data. */
  get lastSuccessAt(): DateTime | null {
    return this.lastSuccessAtValue;
  }

  get lastError(): unknown {
    return this.lastErrorValue;
  }

  /** Reloads every followed server's unfiltered list at once; resolves when all have settled. */
  async refreshAll(): Promise<void> {
    await Promise.all(this.serverIds.map((serverId) => this.ref.read(alertsListProvider(new AlertsListParams(serverId)).notifier).refresh()));
  }

  protected override onDispose(): void {
    for (const subscription of this.listSubscriptions.values()) subscription.close();
    this.listSubscriptions.clear();
    this.latest.clear();
    for (const subscription of this.otherSubscriptions) subscription.close();
    this.otherSubscriptions.length = 0;
  }

  private wireSubscriptions(): void {
    if (!this.mounted) return;
    let ids: string[];
    try {
      ids = this.ref.read(registeredServersProvider).map((server) => server.id);
    } catch (error) {
      logger.warn('unified_alerts: the paired-server list could not be read', logTag, { error });
      // An unreadable server list is treated as empty: all subscriptions are closed below and the
      // state becomes an empty list, not an error.
      ids = [];
    }
    const wanted = new Set(ids);
    // Walks a copy because the loop deletes from the map.
    for (const [serverId, subscription] of [...this.listSubscriptions]) {
      if (wanted.has(serverId)) continue;
      subscription.close();
      this.listSubscriptions.delete(serverId);
      this.latest.delete(serverId);
    }
    for (const serverId of ids) {
      // A server already followed keeps its subscription and latest value. The check also absorbs
      // an id that occurs twice.
      if (this.listSubscriptions.has(serverId)) continue;
      const deliver = (value: AsyncValue<AlertsListState>): void => {
        // Without this check a late delivery would put a dropped server back into `latest`, and
        // its alerts would return to the merged list.
        if (!this.mounted || !this.listSubscriptions.has(serverId)) return;
        this.latest.set(serverId, value);
        this.recompute();
      };
      // Stored before the first delivery, so that delivery counts as this server's.
      const placeholder: ProviderSubscription<AsyncValue<AlertsListState>> = { read: () => AsyncValue.loading(), close: () => undefined };
      this.listSubscriptions.set(serverId, placeholder);
      const subscription = this.ref.listen(alertsListProvider(new AlertsListParams(serverId)), (_previous, next) => deliver(next), {
        fireImmediately: true,
        onError: (error) => deliver(AsyncValue.error(error)),
      });
      // The immediate delivery runs listeners while `listen` has not returned yet, and they may
      // rewire the servers. If the placeholder is gone by then, this subscription no longer
      // belongs to the map and nobody else would close it.
      if (this.listSubscriptions.get(serverId) === placeholder) this.listSubscriptions.set(serverId, subscription);
      else subscription.close();
    }
    // Needed even when nothing new was opened: a removed server sends no delivery that would take
    // its alerts out.
    this.recompute();
  }

  private onForegroundPush(next: AsyncValue<AlertPayload>): void {
    const payload = next.valueOrUndefined;
    if (!next.hasValue || payload === undefined) return;
    const serverId = payload.serverId;
    if (serverId === '' || !this.listSubscriptions.has(serverId)) return;
    // The outer `catch` takes what is thrown before a promise exists, the inner one a rejected
    // refresh; either way the listener goes on.
    try {
      this.ref
        .read(alertsListProvider(new AlertsListParams(serverId)).notifier)
        .refresh()
        .catch((error: unknown) => logger.warn(`unified_alerts: the refresh after a push failed for ${serverId}`, logTag, { error }));
    } catch (error) {
      logger.warn(`unified_alerts: the refresh after a push could not start for ${serverId}`, logTag, { error });
    }
  }

  private recompute(): void {
    if (!this.mounted) return;
    // With no servers there is nothing to wait for, so the result is an empty list and not
    // loading.
    if (this.listSubscriptions.size === 0) {
      this.setState(AsyncValue.data([]));
      return;
    }
    const merged: ServerScopedAlert[] = [];
    let someData = false;
    let someLoading = false;
    let keptError: { error: unknown } | null = null;
    for (const [serverId, value] of this.latest) {
      switch (value.kind) {
        case 'data':
          someData = true;
          for (const alert of value.value.items) merged.push(new ServerScopedAlert(serverId, alert));
          break;
        case 'loading':
          someLoading = true;
          break;
        case 'error':
          // Wrapped in an object so that a thrown null or undefined still counts as an error. With
          // several failing servers the last one visited wins.
          keptError = { error: value.error };
          // Runs on each recomputation while the error stands, not just when it arrives.
          this.report(value.error, serverId);
          break;
      }
    }
    // Data beats loading, and loading beats errors. With one server loaded and another failed, the
    // loaded alerts are shown and the failure appears only in `lastError`.
    if (someData) {
      this.lastErrorValue = keptError === null ? null : keptError.error;
      const nowMs = this.ref.read(clockPortProvider).now();
      // A window of 24 hours puts the cutoff 24 * 3,600,000 = 86,400,000 ms before now. An alert
      // opened exactly at the cutoff stays visible.
      const cutoff = DateTime.fromEpochMs(nowMs - this.windowHours() * hourMs);
      const visible = merged.filter((scoped) => !scoped.alert.openedAt.isBefore(cutoff)).sort(compareScopedAlerts);
      // Set before the comparison below, so the time moves forward even when the list is unchanged
      // and no new state is set.
      this.lastSuccessAtValue = DateTime.fromEpochMs(nowMs, false);
      const current = this.state;
      // Keeps the old list object when nothing changed, so equal reloads do not produce a new
      // state.
      if (current.kind === 'data' && scopedAlertListEquals(current.value, visible)) return;
      this.setState(AsyncValue.data(visible));
      return;
    }
    // No server has data at this point, so an earlier list or error gives way to loading until one
    // delivers.
    if (someLoading) {
      if (this.state.kind !== 'loading') this.setState(AsyncValue.loading());
      return;
    }
    if (keptError !== null) {
      this.lastErrorValue = keptError.error;
      this.setState(AsyncValue.error(keptError.error));
      return;
    }
    // Reached when servers are followed but none has delivered a value yet.
    this.setState(AsyncValue.data([]));
  }

  private windowHours(): number {
    return this.ref.read(appSettingsProvider).alertDateFilterWindowHours;
  }

  /**
   * Reporting is a side task: a throw and a rejection are both logged here, so neither can break
   * off the recomputation that called it.
   */
  private report(error: unknown, serverId: string): void {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    try {
      this.ref
        .read(alertsErrorReporterProvider)
        .reportIfNew(error, serverId, stack)
        .catch((reportError: unknown) => logger.warn(`unified_alerts: reporting the failure of ${serverId} failed`, logTag, { error: reportError }));
    } catch (reportError) {
      logger.warn(`unified_alerts: reporting the failure of ${serverId} failed`, logTag, { error: reportError });
    }
  }
}

/** The merged alerts of every paired server. */
export const unifiedAlertsProvider = stateNotifierProvider<UnifiedAlertsNotifier>((ref) => new UnifiedAlertsNotifier(ref), { name: 'unifiedAlertsProvider' });
