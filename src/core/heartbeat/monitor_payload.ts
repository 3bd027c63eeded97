import { DateTime } from '../utils/date_time.ts';
import { heartbeatSnapshotToJson, type HeartbeatSnapshotJson } from './heartbeat_snapshot.ts';
import { HeartbeatState, HeartbeatStatus, heartbeatStatusFromName } from './heartbeat_state.ts';
import { isJsonObject } from './is_json_object.ts';

/** The service task's message for one ping. */
export interface MonitorPayload {
  readonly event: 'heartbeat_update';
  readonly serverId: string;
  readonly state: HeartbeatSnapshotJson;
}

/** "status" and "missStreak" always; the two times (UTC, ISO-8601) and the last error only when set. */
export function encodeStateForChannel(state: HeartbeatState): HeartbeatSnapshotJson {
  return heartbeatSnapshotToJson(state);
}

export function monitorPayloadFor(serverId: string, state: HeartbeatState): MonitorPayload {
  return { event: 'heartbeat_update', serverId, state: encodeStateForChannel(state) };
}

/** None when the value is not a non-empty text or does not parse; else the time in UTC. */
function parseIsoUtc(value: unknown): DateTime | null {
  if (typeof value !== 'string' || value === '') return null;
  return DateTime.tryParse(value)?.toUtc() ?? null;
}

/**
 * A message of the service task as a server id and its state, or null when it
 * is not one: another event, an empty server id, or a field of the wrong type.
 * An unknown status name reads as unknown.
 */
export function decodeMonitorPayload(message: unknown): { serverId: string; state: HeartbeatState } | null {
  if (!isJsonObject(message) || message['event'] !== 'heartbeat_update') return null;
  const serverId = message['serverId'];
  const state = message['state'];
  if (typeof serverId !== 'string' || serverId === '' || !isJsonObject(state)) return null;
  const status = state['status'];
  const missStreak = state['missStreak'];
  const lastError = state['lastError'];
  if (status !== undefined && status !== null && typeof status !== 'string') return null;
  if (missStreak !== undefined && missStreak !== null && !(typeof missStreak === 'number' && Number.isSafeInteger(missStreak))) return null;
  if (lastError !== undefined && lastError !== null && typeof lastError !== 'string') return null;
  return {
    serverId,
    state: new HeartbeatState({
      status: (typeof status === 'string' ? heartbeatStatusFromName(status) : null) ?? HeartbeatStatus.unknown,
      missStreak: typeof missStreak === 'number' ? missStreak : 0,
      lastSuccessAt: parseIsoUtc(state['lastSuccessAt']),
      lastFailureAt: parseIsoUtc(state['lastFailureAt']),
      lastError: typeof lastError === 'string' ? lastError : null,
    }),
  };
}
