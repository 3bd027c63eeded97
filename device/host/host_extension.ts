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

/** Several parts as one: their states side by side, each request to the first part that takes it. */
export function combineExtensions(parts: readonly HostExtension[]): HostExtension {
  return {
    state: () => Object.assign({}, ...parts.map((p) => p.state?.() ?? {})) as Record<string, unknown>,
    async post(path, body) {
      for (const part of parts) {
        const reply = await part.post?.(path, body);
        if (reply !== undefined && reply !== null) return reply;
      }
      return null;
    },
    async get(path) {
      for (const part of parts) {
        const content = await part.get?.(path);
        if (content !== undefined && content !== null) return content;
      }
      return null;
    },
  };
}
