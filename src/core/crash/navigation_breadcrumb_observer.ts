import { type Breadcrumb, utcTimeText } from '../../crash_kit/index.ts';
import type { ClockPort } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';

/** What the observer needs of a route: its name, when it has one. */
export interface NamedRoute {
  readonly name?: string | null;
}

export type BreadcrumbSink = (breadcrumb: Breadcrumb) => void;

function routeName(route: NamedRoute | null | undefined): string {
  if (route === null || route === undefined) return '<none>';
  if (route.name === null || route.name === undefined || route.name === '') return '<unnamed>';
  return route.name;
}

/** Turns the navigator's route events into crash-report breadcrumbs. */
export class NavigationBreadcrumbObserver {
  constructor(
    private readonly sink: BreadcrumbSink,
    private readonly clock: ClockPort,
  ) {}

  didPush(route: NamedRoute | null, previousRoute: NamedRoute | null): void {
    this.emit('push', route, previousRoute);
  }

  didPop(route: NamedRoute | null, previousRoute: NamedRoute | null): void {
    this.emit('pop', route, previousRoute);
  }

  didRemove(route: NamedRoute | null, previousRoute: NamedRoute | null): void {
    this.emit('remove', route, previousRoute);
  }

  didReplace(newRoute: NamedRoute | null, oldRoute: NamedRoute | null): void {
    this.emit('replace', newRoute, oldRoute);
  }

  private emit(action: string, route: NamedRoute | null, other: NamedRoute | null): void {
    try {
      const to = routeName(route);
      this.sink({
        timestamp: utcTimeText(this.clock.now()),
        type: 'navigation',
        message: `${action} ${to}`,
        data: { action, to, from: routeName(other) },
      });
    } catch (error) {
      // Navigation must never fail because a breadcrumb could not be recorded.
      logger.warn('navigation_breadcrumb_observer: breadcrumb dropped', 'router', { error });
    }
  }
}
