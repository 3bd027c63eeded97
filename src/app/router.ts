import type { Ref } from '../core/providers/ref.ts';

/** One page of the stack: its location and what was pushed with it. */
export interface RouterPage {
  readonly location: string;
  readonly extra: unknown;
}

/** What the rest of the app uses of the router. */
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

/**
 * A location stack without routes, redirects or views: it stands in until the
 * app shell's navigator takes this place.
 */
class LocationStackRouter implements AppRouter {
  private pages: readonly RouterPage[] = [{ location: '/', extra: undefined }];
  private readonly listeners = new Set<() => void>();

  get location(): string {
    return this.pages[this.pages.length - 1]!.location;
  }

  get stack(): readonly RouterPage[] {
    return this.pages;
  }

  go(location: string): void {
    this.change([{ location, extra: undefined }]);
  }

  push(location: string, extra?: unknown): void {
    this.change([...this.pages, { location, extra }]);
  }

  pop(): void {
    if (this.pages.length > 1) this.change(this.pages.slice(0, -1));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(next: readonly RouterPage[]): void {
    // A new array each time, so a view's snapshot of the stack changes with it.
    this.pages = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}

export function buildRouter(_ref: Ref): AppRouter {
  return new LocationStackRouter();
}
