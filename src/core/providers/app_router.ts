/** One page of the stack: its location and what was pushed with it. */
export interface RouterPage {
  readonly location: string;
  readonly extra: unknown;
}

/** What the rest of the app uses of the router; the app binds its navigator at start-up. */
export interface AppRouter {
  /** The location on top of the stack. */
  readonly location: string;
  /** The pages, bottom first. */
  readonly stack: readonly RouterPage[];
  /** Replaces the stack with one location. */
  go(location: string): void;
  /** Stacks a page over the current one; returns without waiting for it to close. */
  push(location: string, extra?: unknown): void;
  pop(): void;
  /** Calls the listener after every change of the stack; returns the cancel function. */
  subscribe(listener: () => void): () => void;
}
