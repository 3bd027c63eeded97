import type { Ref } from '../core/providers/ref.ts';

/** What the rest of the app uses of the router. */
export interface AppRouter {
  /** The location on top of the stack. */
  readonly location: string;
  /** Replaces the stack with one location. */
  go(location: string): void;
  /** Stacks a page over the current one; returns without waiting for it to close. */
  push(location: string, extra?: unknown): void;
  pop(): void;
  /** Calls the listener after every change of the location; returns the cancel function. */
  subscribe?(listener: () => void): () => void;
}

interface Page {
  readonly location: string;
  readonly extra: unknown;
}

/**
 * A location stack without routes, redirects or views: it stands in until the
 * app shell's navigator takes this place.
 */
class LocationStackRouter implements AppRouter {
  private readonly pages: Page[] = [{ location: '/', extra: undefined }];
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get location(): string {
    return this.pages[this.pages.length - 1]!.location;
  }

  go(location: string): void {
    this.pages.splice(0, this.pages.length, { location, extra: undefined });
    this.changed();
  }

  push(location: string, extra?: unknown): void {
    this.pages.push({ location, extra });
    this.changed();
  }

  pop(): void {
    if (this.pages.length > 1) {
      this.pages.pop();
      this.changed();
    }
  }
}

export function buildRouter(_ref: Ref): AppRouter {
  return new LocationStackRouter();
}
