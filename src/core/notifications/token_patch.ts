/*
 * Delivers a push token to one server over HTTP and turns what happens into an outcome value.
 * `patchTokenToServer` checks the device id, then loops: a success clears the pending mark, a
 * refusal ends the update at once, and other HTTP or network failures wait on the scheduler and
 * try again. The helpers for the heartbeat log and the notice swallow their own errors, so a
 * broken side channel can't change the outcome. Cancellation is shared through
 * `TokenPatchCancelToken`, which the loop reads before each attempt and after a failed request.
 */
import { ApiException } from '../api/api_exceptions.ts';
import { ApiHttpFailure } from '../api/http_client.ts';
import type { SchedulerPort } from '../../../device/api.ts';
import { DeviceDisabledEvent } from '../api/interceptors/device_disabled_interceptor.ts';
import { InvalidPathSegmentError, pathSegment } from '../api/path_segment.ts';
import { HeartbeatLogEntry, HeartbeatLogKind, HeartbeatOrigin } from '../heartbeat/heartbeat_log_entry.ts';
import type { RegisteredServer } from '../models/registered_server.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger, redactServerId, runtimeTypeName } from '../utils/logger.ts';
import type { TokenPatchDeps } from './token_patch_deps.ts';

export type { TokenPatchDeps } from './token_patch_deps.ts';

const logTag = 'notifications';
const maxAttempts = 4;
/** The waits after the first, second and third failed attempt. */
const retryWaitsMs: readonly number[] = [5_000, 30_000, 120_000];


/** Why an update in flight was cancelled. */
export type TokenPatchCancelReason = 'superseded' | 'unpair' | 'dispose';

/** Cancels one update: an open request is aborted at once; during a wait, the next attempt ends at once. */
export class TokenPatchCancelToken {
  private readonly controller = new AbortController();
  private reasonValue: TokenPatchCancelReason | null = null;

  get isCancelled(): boolean {
    return this.reasonValue !== null;
  }

  get reason(): TokenPatchCancelReason | null {
    return this.reasonValue;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason: TokenPatchCancelReason): void {
    // The first reason stays; a later `cancel` changes nothing.
    if (this.reasonValue !== null) return;
    // Set before the abort, because abort listeners run synchronously and must already see
    // `isCancelled` as true.
    this.reasonValue = reason;
    this.controller.abort();
  }
}

/** How an update ended, for the diagnostics screen's token test. */
export type TokenPatchOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'skipped'; readonly reason: string }
  | {
      readonly kind: 'failed';
      readonly reason: string;
      /** The server's refusal status (401, 403, 404, 405), when the server refused the update; else null. */
      readonly refusedStatus: number | null;
      /** True when the retries ran out. */
      readonly gaveUp: boolean;
    };

interface EntryValues {
  readonly errorReason: string;
  readonly requestUrl?: string;
  readonly errorMessage?: string | null;
  readonly errorRuntimeType?: string | null;
}

/** The update's path, or null when the device id cannot name a device. */
function patchPath(deviceId: string): string | null {
  if (deviceId === '') return null;
  try {
    return `/api/v1/devices/${pathSegment(deviceId)}`;
  } catch (error) {
    // A refused segment such as `..` counts as a missing id; another error is passed on to the
    // caller.
    if (error instanceof InvalidPathSegmentError) return null;
    throw error;
  }
}

/**
 * Takes no cancel token: a cancelled update sleeps until its timer fires, and the check at the top
 * of the retry loop then ends it.
 */
function wait(scheduler: SchedulerPort, ms: number): Promise<void> {
  return new Promise((resolve) => scheduler.setTimeout(resolve, ms));
}

async function appendEntry(deps: TokenPatchDeps, server: RegisteredServer, values: EntryValues): Promise<void> {
  // The entry is written with `ok: false`; a store that fails costs the entry and a warning, while
  // the update still returns its outcome.
  try {
    await deps.heartbeatLogStore.append(
      new HeartbeatLogEntry({
        serverId: server.id,
        tsUtc: DateTime.nowUtc(deps.clock),
        ok: false,
        origin: HeartbeatOrigin.tokenSync,
        kind: HeartbeatLogKind.tokenPatch,
        ...values,
      }),
    );
  } catch (error) {
    logger.warn(`token_refresh_listener: heartbeat log append failed for ${redactServerId(server.id)}`, logTag, { error });
  }
}

async function showRepairNotice(deps: TokenPatchDeps, server: RegisteredServer): Promise<void> {
  // The `try` also covers building the texts, so a localization error can't replace the refusal
  // outcome.
  try {
    const l10n = deps.localizations();
    await deps.notifications.showHeartbeatMiss({
      serverId: server.id,
      localizations: l10n,
      title: l10n.deviceUnauthorisedNotificationTitle,
      body: l10n.deviceUnauthorisedNotificationBody(server.displayName),
    });
  } catch (error) {
    logger.warn(`token_refresh_listener: surface notification failed for ${redactServerId(server.id)}`, logTag, { error });
  }
}

/**
 * Gives null when the failure carries no `ApiException` or no envelope; the refusal branch then
 * raises no event.
 */
function envelopeCode(failure: ApiHttpFailure): string | null {
  return failure.error instanceof ApiException ? (failure.error.envelope?.code ?? null) : null;
}

/**
 * Tells one server the device's push token: up to four attempts with waits
 * of 5, 30 and 120 s between them; a refused device is not retried. Never
 * fails for an HTTP or network reason; every failed update lands in the
 * server's heartbeat log.
 */
export async function patchTokenToServer(
  deps: TokenPatchDeps,
  server: RegisteredServer,
  token: string,
  options: { readonly cancelToken?: TokenPatchCancelToken } = {},
): Promise<TokenPatchOutcome> {
  const id = redactServerId(server.id);
  // A null id and an empty one take the same path: `patchPath` returns null for both.
  const deviceId = server.deviceId ?? '';
  const path = patchPath(deviceId);
  if (path === null) {
    const reason = 'token PATCH skipped — missing device_id; re-pair required';
    logger.warn(`token_refresh_listener: ${id} has no device_id (legacy row); skipping PATCH — user must re-pair to capture a server-assigned id`, logTag);
    await appendEntry(deps, server, { errorReason: reason });
    return { kind: 'skipped', reason };
  }
  const device = redactServerId(deviceId);
  // The entry's form of the path, with the device id redacted; `path` holds the real id and goes
  // to the client alone.
  const requestUrl = `/api/v1/devices/${device}`;
  // Read once and used for all attempts. It stands outside the `try`, so an error thrown here
  // rejects the promise instead of becoming an outcome.
  const client = deps.clientFor(server.id);
  const cancel = options.cancelToken;
  const cancelled = (): TokenPatchOutcome => {
    logger.verbose(`token_refresh_listener: ${id} fan-out cancelled (server unpaired mid-dispatch)`, logTag);
    return { kind: 'skipped', reason: 'cancelled' };
  };
  // Has no end condition of its own: a pass either returns or waits, and the `maxAttempts` check
  // makes the fourth failure return.
  for (let attempt = 1; ; attempt++) {
    // Covers a token cancelled before the first attempt as well as one cancelled during a wait.
    if (cancel?.isCancelled) return cancelled();
    try {
      await client.http.patch(path, { data: { push_token: token }, ...(cancel ? { signal: cancel.signal } : {}) });
      logger.verbose(`token_refresh_listener: pushed token to ${id} (deviceId=${device})`, logTag);
      // Has its own `try` because the outer `catch` would report a token the server already
      // accepted as a failed update.
      try {
        await deps.secureStorage.deleteTokenPatchPending(server.id);
      } catch (error) {
        logger.warn(`token_refresh_listener: deleteTokenPatchPending failed for ${id}`, logTag, { error });
      }
      return { kind: 'sent' };
    } catch (error) {
      // An error that is no `ApiHttpFailure` is not retried: it gets one entry and ends the update
      // on the attempt it came from.
      if (!(error instanceof ApiHttpFailure)) {
        const type = runtimeTypeName(error);
        const reason = `token PATCH threw ${type}`;
        logger.warn(`token_refresh_listener: ${id} fan-out threw`, logTag, { error });
        await appendEntry(deps, server, { errorReason: reason, requestUrl, errorRuntimeType: type });
        return { kind: 'failed', reason, refusedStatus: null, gaveUp: false };
      }
      // Comes before the status checks, so a cancelled request leaves no entry, notice or mark,
      // even if a real answer arrived as it was cancelled.
      if (error.kind === 'cancelled' || cancel?.isCancelled) return cancelled();
      // Null means no response came back. That later picks the wording of the reason and decides
      // whether the pending mark is set.
      const status = error.response?.status ?? null;
      const failureValues = {
        requestUrl,
        errorMessage: error.message,
        errorRuntimeType: error.error === null || error.error === undefined ? null : runtimeTypeName(error.error),
      };
      if (status === 401 || status === 403) {
        const code = envelopeCode(error);
        // The event needs the matching pair: 403 with `device_disabled` or 401 with
        // `user_disabled`. A 403 with `forbidden` still gets the entry and the notice, but no
        // event.
        if (deps.deviceDisabledBus && ((status === 403 && code === 'device_disabled') || (status === 401 && code === 'user_disabled'))) {
          deps.deviceDisabledBus.emit(new DeviceDisabledEvent(server.id, code));
        }
        const reason = 'device unauthorised — re-pairing required';
        logger.warn(`token_refresh_listener: ${id} returned ${status} — device unauthorised; re-pairing required`, logTag);
        await appendEntry(deps, server, { errorReason: reason, ...failureValues });
        await showRepairNotice(deps, server);
        return { kind: 'failed', reason, refusedStatus: status, gaveUp: false };
      }
      // Repeating the request would not help against a missing route, so one attempt is enough; no
      // notice is shown.
      if (status === 404 || status === 405) {
        const reason = `PATCH /devices/{id} returned ${status} — server too old?`;
        logger.warn(`token_refresh_listener: ${id} returned ${status} — PATCH /devices/{id} unsupported; server too old`, logTag);
        await appendEntry(deps, server, { errorReason: reason, ...failureValues });
        return { kind: 'failed', reason, refusedStatus: status, gaveUp: false };
      }
      if (attempt >= maxAttempts) {
        logger.warn(
          `token_refresh_listener: ${id} fan-out failed after ${attempt} attempts (status=${status ?? 'null'}, type=${error.kind})`,
          logTag,
          { error },
        );
        const reason = status === null ? `token PATCH network failure — ${error.kind}` : `token PATCH http ${status}`;
        await appendEntry(deps, server, { errorReason: reason, ...failureValues });
        // Set when the last attempt got no answer. Four 500 answers give up without a mark; four
        // dropped connections leave one, which a later successful update deletes.
        if (status === null) {
          try {
            await deps.secureStorage.setTokenPatchPending(server.id);
          } catch (markError) {
            logger.warn(`token_refresh_listener: setTokenPatchPending failed for ${id} — deferred retry will not engage`, logTag, {
              error: markError,
            });
          }
        }
        return { kind: 'failed', reason, refusedStatus: null, gaveUp: true };
      }
      // Attempt 1 reads index 0 (5 s) and attempt 3 reads index 2 (120 s). Attempt 4 has returned
      // above, so the index stays inside the array.
      const waitMs = retryWaitsMs[attempt - 1] as number;
      logger.warn(`token_refresh_listener: ${id} attempt ${attempt} failed (status=${status ?? 'null'}); retrying in ${waitMs / 1000}s`, logTag, {
        error,
      });
      await wait(deps.scheduler, waitMs);
    }
  }
}
