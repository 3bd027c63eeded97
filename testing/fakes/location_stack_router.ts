import type { AppRouter, RouterPage } from '../../src/core/providers/app_router.ts';
import { routerProvider } from '../../src/core/providers/core_providers.ts';
import type { Override } from '../../src/core/providers/provider.ts';

/**
 * A location stack without routes, gate or views, for tests of code that
 * only navigates: it records where it was sent.
 */
export class LocationStackRouter implements AppRouter {
  private pages: readonly RouterPage[];
  private readonly listeners = new Set<() => void>();

  constructor(initialLocation = '/') {
    this.pages = Object.freeze([{ location: initialLocation, extra: undefined }]);
  }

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
    this.pages = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}

/** Fills the router slot with a fresh location stack per container. */
export function locationStackRouterOverride(initialLocation = '/'): Override {
  return routerProvider.overrideWith(() => new LocationStackRouter(initialLocation));
}
