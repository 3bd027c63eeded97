import type { WireValue } from '../bridge/wire_codec.ts';

/** An answer to a shell or test request. */
export interface ExtensionReply {
  readonly status: number;
  readonly body: WireValue | Record<string, unknown>;
}

/** Device content served to the pages (generated ringtones). */
export interface ExtensionContent {
  readonly contentType: string;
  readonly body: Uint8Array;
}

/** A field of a shell request's JSON body; undefined when the body is no object or lacks it. */
export function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

export const ok = (body: Record<string, unknown> = { ok: true }): ExtensionReply => ({ status: 200, body });
export const refused = (reason: string): ExtensionReply => ({ status: 400, body: { error: reason } });

/**
 * A part of the device that the shell reaches through the host: its fields
 * in the shell's state, its shell requests (behind the per-launch token like
 * every shell request) and the content it serves.
 */
export interface HostExtension {
  state?(): Record<string, unknown>;
  /** Null when the path is not this extension's. */
  post?(path: string, body: unknown): Promise<ExtensionReply | null>;
  /** Null when the path is not this extension's. */
  get?(path: string): Promise<ExtensionContent | null>;
}
