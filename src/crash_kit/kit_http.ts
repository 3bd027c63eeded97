/**
 * The kit's view of an HTTP exchange. The kit ships without a transport of its
 * own: whoever builds it hands it a function that performs one request.
 */
export interface KitHttpRequest {
  readonly method: 'PUT';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The longest the whole exchange may take; a transport may use it for its own timers. */
  readonly timeoutMs: number;
}

export interface KitHttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The status line's reason phrase, when the transport knows it. */
  readonly reasonPhrase?: string;
}

/** Resolves with any answer the server gave; rejects only when no answer came. */
export type KitHttpSend = (request: KitHttpRequest) => Promise<KitHttpResponse>;

export interface KitTimerHandle {
  readonly id: number;
}

/** Timers, injected so that the kit runs on fake time in tests. */
export interface KitScheduler {
  setTimeout(callback: () => void, delayMs: number): KitTimerHandle;
  clear(handle: KitTimerHandle): void;
}

export const systemKitScheduler: KitScheduler = {
  setTimeout(callback, delayMs) {
    return { id: Number(globalThis.setTimeout(callback, delayMs)) };
  },
  clear(handle) {
    globalThis.clearTimeout(handle.id);
  },
};
