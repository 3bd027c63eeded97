import type { WireValue } from '../wire_codec.ts';

/** What a port's per-page session can ask of the bridge. */
export interface SessionScope {
  /** Distinct for every accepted page connection of this host process. */
  readonly sessionId: number;
  /** Sends an event of this port to this page; false once the page is gone. */
  emit(name: string, payload: WireValue): boolean;
}

export type MethodHandler = (args: readonly WireValue[]) => Promise<WireValue> | WireValue;

/** One port's face toward one connected page. */
export interface PortSession {
  readonly methods: Readonly<Record<string, MethodHandler>>;
  /** Runs as soon as the page's socket has closed: stops work nobody waits for any more (open requests). */
  abandon?(): void;
  /**
   * Frees what the page held (box locks, open requests). Runs when the page's
   * socket has closed and its calls have settled, before the next page is accepted.
   */
  release?(): Promise<void>;
}

/** A device port as the bridge offers it to pages: one session per connected page. */
export interface HostPort {
  readonly name: string;
  attach(scope: SessionScope): PortSession;
}
