/*
 * Changes the state of alerts on their servers and then makes the cached lists and details load
 * again. Single actions go through one class, which calls the repository and invalidates only
 * after success. The bulk class builds on it: it groups a selection by server, sends one request
 * per server, falls back to the single actions where bulk is not supported, and invalidates the
 * whole selection at the end. Failures in bulk work are gathered in the result instead of being
 * thrown.
 */
import type { Alert } from '../../../core/models/alert.ts';
import type { AlertState } from '../../../core/models/alert_state.ts';
import { provider } from '../../../core/providers/provider.ts';
import type { Ref } from '../../../core/providers/ref.ts';
import type { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { BulkNotSupported } from '../data/alert_exceptions.ts';
import type { AlertsRepository } from '../data/alerts_repository.ts';
import { BulkActionError, BulkActionResult } from '../data/bulk_action_result.ts';
import { alertDetailProvider, AlertDetailParams, alertsListProvider, AlertsListParams } from './alerts_list_notifier.ts';
import { alertsRepositoryProvider } from './alerts_repository_provider.ts';

const logTag = 'alerts';

/** The list filters invalidated after an action, in order: all states first. */
const listFilters: readonly (AlertState | null)[] = [null, 'firing', 'acknowledged', 'snoozed', 'resolved'];

/** The error codes of the entries a bulk action makes itself. */
export const bulkFallbackFailedCode = 'fallback_failed';
/**
 * Marks each alert of a server whose bulk request failed as a whole; the fallback code marks one
 * alert whose own request failed.
 */
export const bulkServerFailedCode = 'server_failed';

/**
 * The one road for acknowledge, snooze and resolve, whatever asked: the
 * server's answer first, then that server's lists and the alert's detail
 * reload. A refusal reaches the caller and reloads nothing.
 */
export class AlertActions {
  constructor(private readonly ref: Ref) {}

  /**
   * The repository call is awaited before afterSuccess runs, so a rejection skips the invalidation
   * and goes straight to the caller. The other two actions work the same way.
   */
  async ack(serverId: string, alertId: string, options: { readonly reason?: string } = {}): Promise<Alert> {
    return this.afterSuccess(serverId, alertId, await this.repository().ack(serverId, alertId, options.reason));
  }

  async resolve(serverId: string, alertId: string, options: { readonly reason?: string } = {}): Promise<Alert> {
    return this.afterSuccess(serverId, alertId, await this.repository().resolve(serverId, alertId, options.reason));
  }

  async snooze(serverId: string, alertId: string, until: DateTime): Promise<Alert> {
    return this.afterSuccess(serverId, alertId, await this.repository().snooze(serverId, alertId, until));
  }

  /** Throws away every list of the server and the alert's detail, so they load again. */
  invalidate(serverId: string, alertId: string): void {
    // Lists are cached per server and filter, and an action moves an alert between them:
    // acknowledging takes it out of 'firing' and into 'acknowledged'. Every filter is therefore
    // dropped, not just the current one.
    for (const filter of listFilters) {
      // The try sits inside the loop so that one failing invalidation does not stop the rest. It
      // is only logged, since the action on the server has already succeeded.
      try {
        this.ref.invalidate(alertsListProvider(new AlertsListParams(serverId, filter)));
      } catch (error) {
        logger.verbose(`alert_actions: invalidate filter=${filter ?? 'all'} skipped: ${String(error)}`, logTag);
      }
    }
    try {
      this.ref.invalidate(alertDetailProvider(new AlertDetailParams(serverId, alertId)));
    } catch (error) {
      logger.verbose(`alert_actions: invalidate detail skipped: ${String(error)}`, logTag);
    }
  }

  /**
   * Read anew for each action, so no repository instance is held in a field.
   */
  private repository(): AlertsRepository {
    return this.ref.read(alertsRepositoryProvider);
  }

  private afterSuccess(serverId: string, alertId: string, alert: Alert): Alert {
    this.invalidate(serverId, alertId);
    return alert;
  }
}

export const alertActionsProvider = provider<AlertActions>((ref) => new AlertActions(ref), { name: 'alertActionsProvider' });

/** One selected alert, with the state the caller last saw it in. */
export interface AlertSelectionEntry {
  readonly alertId: string;
  readonly serverId: string;
  /**
   * Decides eligibility in the bulk actions. It is not fetched again, so it can be older than the
   * server's own state.
   */
  readonly state: AlertState;
}

type BulkWord = 'ack' | 'resolve';

/** Acknowledges or resolves a selection across servers: one bulk request per server, alert by alert where a server has none. */
export class BulkAlertActions {
  constructor(
    private readonly actions: AlertActions,
    private readonly repository: AlertsRepository,
  ) {}

  /** The entries neither acknowledged nor resolved. */
  acknowledgeAll(selection: readonly AlertSelectionEntry[]): Promise<BulkActionResult> {
    // From firing, snoozed, acknowledged and resolved entries, the first two remain.
    const eligible = selection.filter((entry) => entry.state !== 'acknowledged' && entry.state !== 'resolved');
    // The full selection goes along with the eligible entries because runBulk reloads the data of
    // both.
    return this.runBulk('ack', eligible, (serverId, alertId) => this.actions.ack(serverId, alertId), selection);
  }

  /** The entries not yet resolved. */
  resolveAll(selection: readonly AlertSelectionEntry[]): Promise<BulkActionResult> {
    const eligible = selection.filter((entry) => entry.state !== 'resolved');
    return this.runBulk('resolve', eligible, (serverId, alertId) => this.actions.resolve(serverId, alertId), selection);
  }

  /**
   * Works through the servers one after another, and a failing server does not stop the next. With
   * nothing eligible it sends no request, but still invalidates the selection and returns zero
   * counts.
   */
  private async runBulk(
    action: BulkWord,
    eligible: readonly AlertSelectionEntry[],
    single: (serverId: string, alertId: string) => Promise<Alert>,
    selection: readonly AlertSelectionEntry[],
  ): Promise<BulkActionResult> {
    // Entries for servers A, B, A with alerts 1, 2, 3 become A: [1, 3] and B: [2]. The Map keeps
    // the servers in the order they were first seen.
    const groups = new Map<string, string[]>();
    for (const entry of eligible) {
      const ids = groups.get(entry.serverId);
      if (ids === undefined) groups.set(entry.serverId, [entry.alertId]);
      else ids.push(entry.alertId);
    }
    let processed = 0;
    let skipped = 0;
    const errors: BulkActionError[] = [];
    for (const [serverId, ids] of groups) {
      try {
        const reply = await this.repository.bulkAction(serverId, ids, action);
        processed += reply.processed;
        skipped += reply.skipped;
        errors.push(...reply.errors);
      } catch (error) {
        // Only this error leads to the alert-by-alert route. Each alert has its own try, so one
        // refusal costs that alert alone.
        if (error instanceof BulkNotSupported) {
          logger.verbose(`bulk_alert_actions: ${action} falling back to per-row fan-out for serverId=${serverId} (server does not expose /bulk)`, logTag);
          for (const alertId of ids) {
            try {
              await single(serverId, alertId);
              processed += 1;
            } catch (singleError) {
              logger.warn(`bulk_alert_actions: ${action} fan-out failed serverId=${serverId} alertId=${alertId}: ${String(singleError)}`, logTag);
              errors.push(new BulkActionError(alertId, bulkFallbackFailedCode, String(singleError)));
            }
          }
        } else {
          logger.warn(`bulk_alert_actions: ${action} serverId=${serverId} failed: ${String(error)}`, logTag);
          // The request failed as a whole, so each of its alerts gets an error. If A processes 2
          // and B fails with 3, the result holds 2 processed and 3 errors.
          for (const alertId of ids) errors.push(new BulkActionError(alertId, bulkServerFailedCode, String(error)));
        }
      }
    }
    // Runs after failures too, and also covers entries that were not eligible, so that the lists
    // show what the servers now hold.
    for (const entry of selection) this.actions.invalidate(entry.serverId, entry.alertId);
    return new BulkActionResult(processed, skipped, errors);
  }
}

export const bulkAlertActionsProvider = provider<BulkAlertActions>(
  (ref) => new BulkAlertActions(ref.read(alertActionsProvider), ref.read(alertsRepositoryProvider)),
  { name: 'bulkAlertActionsProvider' },
);
