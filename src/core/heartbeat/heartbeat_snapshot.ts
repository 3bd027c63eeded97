import { DateTime } from '../utils/date_time.ts';
import { JsonReader, type JsonMap } from '../utils/json_decoders.ts';
import { HeartbeatState, HeartbeatStatus, heartbeatStatusFromName } from './heartbeat_state.ts';

export type HeartbeatSnapshotJson = {
  status: string;
  missStreak: number;
  lastSuccessAt?: string;
  lastFailureAt?: string;
  lastError?: string;
};

/** The part of a state that other isolates need: status, streak, the two times and the last error. */
export function heartbeatSnapshotToJson(state: HeartbeatState): HeartbeatSnapshotJson {
  const json: HeartbeatSnapshotJson = { status: state.status, missStreak: state.missStreak };
  if (state.lastSuccessAt !== null) json.lastSuccessAt = state.lastSuccessAt.toUtc().toIso8601String();
  if (state.lastFailureAt !== null) json.lastFailureAt = state.lastFailureAt.toUtc().toIso8601String();
  if (state.lastError !== null) json.lastError = state.lastError;
  return json;
}

/**
 * A stored snapshot back as a state. Unknown status names and unparsable
 * times fall back; a value of the wrong JSON type is a FormatError.
 */
export function heartbeatSnapshotFromJson(json: JsonMap): HeartbeatState {
  const reader = new JsonReader(json, 'HeartbeatSnapshot');
  const status = reader.optionalString('status');
  return new HeartbeatState({
    status: (status === null ? null : heartbeatStatusFromName(status)) ?? HeartbeatStatus.unknown,
    missStreak: reader.optionalInteger('missStreak') ?? 0,
    lastSuccessAt: snapshotTime(reader, 'lastSuccessAt'),
    lastFailureAt: snapshotTime(reader, 'lastFailureAt'),
    lastError: reader.optionalString('lastError'),
  });
}

function snapshotTime(reader: JsonReader, key: string): DateTime | null {
  const text = reader.optionalString(key);
  if (text === null || text === '') return null;
  return DateTime.tryParse(text)?.toUtc() ?? null;
}
