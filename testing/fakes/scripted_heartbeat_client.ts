/*
 * Answers `post` from a first-in, first-out queue filled by `reply`, then from `fallback` once the
 * queue is empty. Each request is recorded before its answer is chosen, so one that ends in a
 * failure still appears in `requests`.
 */
import type {
  HeartbeatHttpClient,
  HeartbeatHttpResponse,
  HeartbeatRequestOptions,
} from '../../src/core/heartbeat/heartbeat_transport.ts';

export type ScriptedReply = HeartbeatHttpResponse | { readonly throws: unknown };

/** A heartbeat HTTP client that answers from a script and records each request. */
export class ScriptedHeartbeatClient implements HeartbeatHttpClient {
  readonly requests: { path: string; options: HeartbeatRequestOptions }[] = [];
  private readonly script: ScriptedReply[] = [];
  fallback: ScriptedReply = { status: 200, data: { server_time: '2026-01-01T12:00:00Z' } };

  constructor(readonly baseUrl = 'https://hb.example:8443/') {}

  reply(...replies: ScriptedReply[]): this {
    this.script.push(...replies);
    return this;
  }

  async post(path: string, options: HeartbeatRequestOptions): Promise<HeartbeatHttpResponse> {
    this.requests.push({ path, options });
    const next = this.script.shift() ?? this.fallback;
    // Rejects with the scripted value itself, which need not be an `Error`.
    if ('throws' in next) throw next.throws;
    return next;
  }
}
