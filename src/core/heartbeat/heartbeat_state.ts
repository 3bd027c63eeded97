/*
 * Models a server's heartbeat as a frozen value: a status, a failure streak, a stale count, an
 * error text and several times. The constructor fills missing fields with defaults, and `copyWith`
 * lays changes over a plain copy of the fields and constructs a new state from the result. Two
 * common starting states are built once at the end of the module and shared by all callers. A new
 * field has to be carried through the interface, the constructor, `fields` and the comparison, and
 * through the text form if it should be printed.
 */
import { DateTime } from '../utils/date_time.ts';
import { memberByName } from './member_by_name.ts';

/** Status of one paired server as the heartbeat engine last folded it; stored and exchanged by member name. */
export enum HeartbeatStatus {
  unknown = 'unknown',
  connecting = 'connecting',
  ok = 'ok',
  warning = 'warning',
  stale = 'stale',
}

/** The status whose member name is `name`, or null for any other text. */
export const heartbeatStatusFromName = memberByName(HeartbeatStatus);

/**
 * Shared shape of the constructor input, the merge in `copyWith` and the class itself. Null marks
 * a time or error that is not known, while the status and the two counters have a value in every
 * state.
 */
export interface HeartbeatStateFields {
  readonly status: HeartbeatStatus;
  readonly missStreak: number;
  readonly lastSuccessAt: DateTime | null;
  readonly lastFailureAt: DateTime | null;
  readonly lastError: string | null;
  readonly lastServerTime: DateTime | null;
  readonly lastClientTime: DateTime | null;
  readonly lastServerStaleAt: DateTime | null;
  readonly staleFiredCount: number;
  readonly lastServerNotificationAttemptAt: DateTime | null;
  readonly serverPushDisabledAt: DateTime | null;
}

/** What `copyWith` may replace: a given field replaces the old one; only the flag clears the push-disabled time. */
export type HeartbeatStateChanges = {
  /**
   * `NonNullable` makes the compiler refuse `lastError: null` and the like, so a change can
   * replace a time or an error but not reset it. The flag is the single exception.
   */
  readonly [K in keyof HeartbeatStateFields]?: NonNullable<HeartbeatStateFields[K]>;
} & { readonly clearServerPushDisabledAt?: boolean };

/**
 * The fields that `equals` compares as times. A time field missing from this list would be ignored
 * in comparisons without any compile error.
 */
const timeFields = [
  'lastSuccessAt',
  'lastFailureAt',
  'lastServerTime',
  'lastClientTime',
  'lastServerStaleAt',
  'lastServerNotificationAttemptAt',
  'serverPushDisabledAt',
] as const;

function sameTime(a: DateTime | null, b: DateTime | null): boolean {
  // With at least one null, `a === b` holds only if both are null; past this line both are real
  // times and can be compared by value.
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

function timeText(value: DateTime | null): string {
  return value === null ? 'null' : value.toIso8601String();
}

/** One server's heartbeat state: immutable, compared by value. */
export class HeartbeatState implements HeartbeatStateFields {
  readonly status: HeartbeatStatus;
  readonly missStreak: number;
  readonly lastSuccessAt: DateTime | null;
  readonly lastFailureAt: DateTime | null;
  readonly lastError: string | null;
  readonly lastServerTime: DateTime | null;
  readonly lastClientTime: DateTime | null;
  readonly lastServerStaleAt: DateTime | null;
  readonly staleFiredCount: number;
  readonly lastServerNotificationAttemptAt: DateTime | null;
  readonly serverPushDisabledAt: DateTime | null;

  constructor(fields: Partial<HeartbeatStateFields> = {}) {
    // `??` replaces null as well as undefined but keeps a given 0, so an explicit zero streak is
    // not mistaken for a missing one.
    this.status = fields.status ?? HeartbeatStatus.unknown;
    this.missStreak = fields.missStreak ?? 0;
    this.lastSuccessAt = fields.lastSuccessAt ?? null;
    this.lastFailureAt = fields.lastFailureAt ?? null;
    this.lastError = fields.lastError ?? null;
    this.lastServerTime = fields.lastServerTime ?? null;
    this.lastClientTime = fields.lastClientTime ?? null;
    this.lastServerStaleAt = fields.lastServerStaleAt ?? null;
    this.staleFiredCount = fields.staleFiredCount ?? 0;
    this.lastServerNotificationAttemptAt = fields.lastServerNotificationAttemptAt ?? null;
    this.serverPushDisabledAt = fields.serverPushDisabledAt ?? null;
    // Makes the readonly fields hold at run time too, which is what lets `initial()` and `start()`
    // hand the same object to every caller.
    Object.freeze(this);
  }

  /** Status unknown, no streak, nothing known yet. */
  static initial(): HeartbeatState {
    return initialState;
  }

  /** The state of a server whose schedule has just started. */
  static start(): HeartbeatState {
    return startState;
  }

  copyWith(changes: HeartbeatStateChanges): HeartbeatState {
    // Splits the flag off first, so `given` holds state fields only and the flag does not end up
    // in the merged object.
    const { clearServerPushDisabledAt, ...given } = changes;
    // Later spreads win, so changes override the old values. Leave a key out to keep its old
    // value: one present as undefined would override it and end as the constructor's default.
    const merged: HeartbeatStateFields = { ...this.fields(), ...given };
    // The flag is applied after the merge, so it beats a new push-disabled time given in the same
    // call.
    return new HeartbeatState(
      clearServerPushDisabledAt === true ? { ...merged, serverPushDisabledAt: null } : merged,
    );
  }

  /**
   * Compares status, counters and error directly and the times through `sameTime`, since two
   * DateTime objects for one instant are not identical. `lastError` counts here, so states with
   * the same `toString()` text can still differ.
   */
  equals(other: HeartbeatState): boolean {
    return (
      this.status === other.status &&
      this.missStreak === other.missStreak &&
      this.lastError === other.lastError &&
      this.staleFiredCount === other.staleFiredCount &&
      timeFields.every((field) => sameTime(this[field], other[field]))
    );
  }

  /** The fields in table order; `lastError` is left out on purpose (it can hold server-chosen text). */
  toString(): string {
    return (
      `HeartbeatState(status: ${this.status}, missStreak: ${this.missStreak}` +
      `, lastSuccessAt: ${timeText(this.lastSuccessAt)}, lastFailureAt: ${timeText(this.lastFailureAt)}` +
      `, lastServerTime: ${timeText(this.lastServerTime)}, lastClientTime: ${timeText(this.lastClientTime)}` +
      `, lastServerStaleAt: ${timeText(this.lastServerStaleAt)}, staleFiredCount: ${this.staleFiredCount}` +
      `, lastServerNotificationAttemptAt: ${timeText(this.lastServerNotificationAttemptAt)}` +
      `, serverPushDisabledAt: ${timeText(this.serverPushDisabledAt)})`
    );
  }

  /**
   * Plain copy for `copyWith` to spread. The return type makes the compiler demand each field; one
   * dropped here would fall back to its default on every copy.
   */
  private fields(): HeartbeatStateFields {
    return {
      status: this.status,
      missStreak: this.missStreak,
      lastSuccessAt: this.lastSuccessAt,
      lastFailureAt: this.lastFailureAt,
      lastError: this.lastError,
      lastServerTime: this.lastServerTime,
      lastClientTime: this.lastClientTime,
      lastServerStaleAt: this.lastServerStaleAt,
      staleFiredCount: this.staleFiredCount,
      lastServerNotificationAttemptAt: this.lastServerNotificationAttemptAt,
      serverPushDisabledAt: this.serverPushDisabledAt,
    };
  }
}

/**
 * These must stay below the class and the enum: the constructor runs as the module loads, and
 * neither can be used before its declaration has been evaluated.
 */
const initialState = new HeartbeatState();
const startState = new HeartbeatState({ status: HeartbeatStatus.connecting });
