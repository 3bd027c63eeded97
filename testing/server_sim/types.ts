import type { SimState } from './state.ts';

/** What the simulated server saw of one HTTP request (recorded as it arrives). */
export interface SimRequestRecord {
  readonly method: string;
  /** The path without the query, as sent (still percent-encoded). */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON body, the raw text when it is not JSON, or null without a body. */
  readonly body: unknown;
  /** The name of the route that matched, or null. */
  readonly routeName: string | null;
}

/** A reply of a route: a JSON body (or none), a status and extra headers. */
export interface SimReply {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Send this text as is instead of JSON. */
  readonly rawBody?: string;
}

export interface SimRouteContext {
  readonly request: SimRequestRecord;
  /** Path parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly state: SimState;
  /** The device whose bearer token the request carries, or null. */
  readonly device: SimDevice | null;
}

export interface SimRoute {
  /** Stable name, used for failure injection ("devices.delete"). */
  readonly name: string;
  readonly method: string;
  /** A path pattern such as "/api/v1/devices/:deviceId/enable". */
  readonly path: string;
  /** "device": a paired device's bearer token is required (401 otherwise). */
  readonly auth: 'device' | 'none';
  handle(context: SimRouteContext): SimReply | Promise<SimReply>;
}

/** A module adds its routes to the table by exporting a list of them. */
export type SimRouteModule = readonly SimRoute[];

/** A failure to inject for one route. */
export interface SimFailure {
  /** Answer with this status and an error envelope (or `body`). */
  readonly status?: number;
  readonly code?: string;
  readonly message?: string;
  readonly body?: unknown;
  /** Send this text as the body, without a JSON content type. */
  readonly rawBody?: string;
  /** Raw "Retry-After" header value. */
  readonly retryAfter?: string;
  /** Extra reply headers (a "location" for a redirect, say). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before answering (or dropping). */
  readonly delayMs?: number;
  /** Hold the request until this settles, then answer (normally, unless the rest of this failure says otherwise). */
  readonly holdUntil?: Promise<unknown>;
  /** Destroy the connection instead of answering. */
  readonly drop?: boolean;
  /** Apply to this many requests, then stop; absent: until cleared. */
  readonly times?: number;
  /** Let this many requests through normally first. */
  readonly afterRequests?: number;
}

export interface SimDevice {
  readonly deviceId: string;
  readonly token: string;
  pushToken: string;
  readonly platform: string;
  readonly emailOptIn: boolean;
  /** Set when the server stopped pushing to the device. */
  pushDisabledAt: string | null;
  /** When the server last declared the device stale (ISO-8601), or null. */
  lastStaleAt: string | null;
  /** How many stale notices the server has fired for the device. */
  staleFiredCount: number;
  /** The key (base64url, no padding) that signs this device's alert action links; null when the server signs none. */
  readonly ackSigningSecret: string | null;
}
