/** The kit's own severity; member names are the wire texts. */
export type Severity = 'info' | 'error';

/** One entry of the trail that travels with a report. */
export interface Breadcrumb {
  /** UTC time text; an empty text is filled in when the breadcrumb is added. */
  readonly timestamp: string;
  readonly type: string;
  readonly message: string;
  /** Structured details; never shown in a report. */
  readonly data?: Readonly<Record<string, unknown>>;
}

/** The description of the device attached to every report. */
export interface DeviceContext {
  readonly platform?: string;
  readonly osVersion?: string;
  readonly deviceName?: string;
  readonly appVersion?: string;
  readonly timezone?: string;
  readonly locale?: string;
  readonly extra: Readonly<Record<string, unknown>>;
}

export const emptyDeviceContext: DeviceContext = Object.freeze({ extra: Object.freeze({}) });

export interface CrashReport {
  readonly id: string;
  readonly timestamp: string;
  readonly type: string;
  readonly message: string;
  readonly stackTrace: string;
  readonly severity: Severity;
  readonly sessionId: string;
  readonly sessionDurationMs: number;
  readonly environment: string;
  readonly deviceContext: DeviceContext;
  readonly breadcrumbs: readonly Breadcrumb[];
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly tags: readonly string[];
}

/** The kit's millisecond clock. */
export interface KitClock {
  /** Whole milliseconds since the Unix epoch. */
  now(): number;
}

export const systemKitClock: KitClock = { now: () => Date.now() };

/**
 * The UTC time text of an instant: YYYY-MM-DDTHH:MM:SS.mmmZ. The clock has
 * millisecond resolution, so the microsecond digits never appear.
 */
export function utcTimeText(epochMs: number): string {
  return new Date(Math.floor(epochMs)).toISOString();
}

/** The kit's session: an id and the clock value at which it began. */
export class Session {
  readonly id: string;
  readonly start: number;

  constructor(private readonly clock: KitClock) {
    this.id = globalThis.crypto.randomUUID();
    this.start = clock.now();
  }

  getDurationMs(): number {
    return this.clock.now() - this.start;
  }
}

/** The base of the kit's errors. */
export class OrvidException extends Error {
  override readonly name: string = 'OrvidException';
}

export class UploadException extends OrvidException {
  override readonly name: string = 'UploadException';

  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }

  override toString(): string {
    const status = this.statusCode === undefined ? '' : ` (HTTP ${this.statusCode})`;
    return `UploadException: ${this.message}${status}`;
  }
}

/** A stable name for the run-time type of a thrown value. */
export function errorTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const named = (value as { name?: unknown }).name;
    if (value instanceof Error && typeof named === 'string' && named !== '' && named !== 'Error') return named;
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    if (ctor && typeof ctor.name === 'string' && ctor.name !== '') return ctor.name;
    return 'Object';
  }
  return typeof value;
}

/** The text of a thrown value: an Error's message, the text form of anything else. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return errorTypeName(value);
  }
}
