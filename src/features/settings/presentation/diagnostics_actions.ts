import type { ClockPort } from '../../../../device/api.ts';
import { redactValue } from '../../../core/crash/report_scrubber.ts';
import { HeartbeatOrigin } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import type { HeartbeatServer } from '../../../core/heartbeat/heartbeat_service.ts';
import { HeartbeatStatus, type HeartbeatState } from '../../../core/heartbeat/heartbeat_state.ts';
import { Severity } from '../../../core/models/severity.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { AlertPayload } from '../../../core/notifications/alert_payload.ts';
import type { TokenPatchDeps, TokenPatchOutcome } from '../../../core/notifications/token_patch.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { displayErrorText } from '../../../core/widgets/display_error_text.ts';
import type { DiagnosticsScreenTexts } from './diagnostics_screen_texts.ts';

const logTag = 'diagnostics';

/** The server id of the synthetic alert when no server is paired. */
export const noServerId = 'diag-test-no-server';

/** How a test over every server ended: null without failures, else the last failure's shown text. */
export type TestFailure = { readonly text: string } | null;

/** "<title>: succeeded", or "<title>: failed — <the last failure's text, or ?>". */
export function outcomeMessage(title: string, failure: TestFailure, texts: DiagnosticsScreenTexts): string {
  if (failure === null) return `${title}${texts.succeeded}`;
  return `${title}${texts.failed}${failure.text === '' ? '?' : failure.text}`;
}

/** The push data map of the synthetic critical alert, for the first paired server (or none). */
export function syntheticCriticalData(servers: readonly RegisteredServer[], clock: ClockPort, texts: DiagnosticsScreenTexts): Record<string, string> {
  const now = DateTime.nowUtc(clock);
  return new AlertPayload({
    type: 'alert',
    alertId: `diag-test-${Math.floor(now.epochMsExact)}`,
    serverId: servers[0]?.id ?? noServerId,
    triggerName: texts.criticalTriggerName,
    severity: Severity.critical,
    message: texts.criticalMessage,
    origin: 'twalert',
    timestamp: now.toIso8601String(),
    actions: 'ack',
    sound: 'critical_alarm',
  }).toFcmData();
}

/** Whether the native part raised the alarm; a throw counts as not, after its warning. */
export async function fireCriticalTest(fire: (data: Readonly<Record<string, string>>) => Promise<boolean>, data: Readonly<Record<string, string>>): Promise<boolean> {
  try {
    return (await fire(data)) === true;
  } catch (error) {
    logger.warn('diagnostics: CriticalTestChannel.fireSyntheticCritical threw during test critical alert', logTag, { error });
    return false;
  }
}

export interface SingleShotPinger {
  singleShotPing(server: HeartbeatServer, origin?: HeartbeatOrigin): Promise<HeartbeatState>;
}

/** One heartbeat to each server in turn, whatever the earlier ones gave. */
export async function runHeartbeatTest(pinger: SingleShotPinger, servers: readonly RegisteredServer[]): Promise<TestFailure> {
  let failure: TestFailure = null;
  for (const server of servers) {
    try {
      const state = await pinger.singleShotPing(server, HeartbeatOrigin.singleShot);
      if (state.status !== HeartbeatStatus.ok) failure = { text: redactValue(state.lastError ?? '') };
    } catch (error) {
      logger.warn(`diagnostics: singleShotPing failed for ${server.id}`, logTag, { error });
      failure = { text: displayErrorText(error) };
    }
  }
  return failure;
}

/** How the token test names an update that did not send the token: what happened, not the update's log wording. */
export function tokenFailureText(outcome: Exclude<TokenPatchOutcome, { readonly kind: 'sent' }>): string {
  if (outcome.kind === 'skipped') return 'skipped';
  if (outcome.refusedStatus !== null) return `refused (${outcome.refusedStatus})`;
  if (outcome.gaveUp) return 'gave up';
  return redactValue(outcome.reason);
}

export type TokenPatch = (deps: TokenPatchDeps, server: RegisteredServer, token: string) => Promise<TokenPatchOutcome>;

/**
 * The token update to each server in turn. Only a sent token counts as a
 * success: a refusal, a give-up after the retries and a skipped server are
 * failures.
 */
export async function runTokenTest(patch: TokenPatch, deps: TokenPatchDeps, servers: readonly RegisteredServer[], token: string): Promise<TestFailure> {
  let failure: TestFailure = null;
  for (const server of servers) {
    try {
      const outcome = await patch(deps, server, token);
      if (outcome.kind !== 'sent') failure = { text: tokenFailureText(outcome) };
    } catch (error) {
      logger.warn(`diagnostics: patchTokenToServer failed for ${server.id}`, logTag, { error });
      failure = { text: displayErrorText(error) };
    }
  }
  return failure;
}
