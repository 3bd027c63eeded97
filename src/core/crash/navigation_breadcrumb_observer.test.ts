/*
 * These tests drive the observer with route changes and check the one breadcrumb each hands to its
 * sink, then check that a failing sink does not disturb navigation. Routes are plain objects with
 * a name, and a fixed clock makes the timestamps exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../utils/logger.ts';
import type { Breadcrumb } from '../../crash_kit/index.ts';
import { NavigationBreadcrumbObserver } from './navigation_breadcrumb_observer.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';

describe('NavigationBreadcrumbObserver', () => {
  const setup = () => {
    const crumbs: Breadcrumb[] = [];
    const observer = new NavigationBreadcrumbObserver((b) => crumbs.push(b), new FakeClock(Date.UTC(2026, 0, 1)));
    return { crumbs, observer };
  };
  const a = { name: 'A' };
  const b = { name: 'B' };

  it.each([
    ['push A over B', (o: NavigationBreadcrumbObserver) => o.didPush(a, b), 'push A', { action: 'push', to: 'A', from: 'B' }],
    ['pop A back to B', (o: NavigationBreadcrumbObserver) => o.didPop(a, b), 'pop A', { action: 'pop', to: 'A', from: 'B' }],
    ['remove A', (o: NavigationBreadcrumbObserver) => o.didRemove(a, b), 'remove A', { action: 'remove', to: 'A', from: 'B' }],
    ['replace B by A', (o: NavigationBreadcrumbObserver) => o.didReplace(a, b), 'replace A', { action: 'replace', to: 'A', from: 'B' }],
    ['push an unnamed route', (o: NavigationBreadcrumbObserver) => o.didPush({ name: '' }, b), 'push <unnamed>', { action: 'push', to: '<unnamed>', from: 'B' }],
    ['push onto an empty navigator', (o: NavigationBreadcrumbObserver) => o.didPush(a, null), 'push A', { action: 'push', to: 'A', from: '<none>' }],
  ])('%s', (_name, act, message, data) => {
    const { crumbs, observer } = setup();
    act(observer);
    expect(crumbs).toEqual([{ timestamp: '2026-01-01T00:00:00.000Z', type: 'navigation', message, data }]);
  });

  it('never throws when the sink fails, and says so in the log', () => {
    // The observer logs through the shared logger, so its warn is silenced here and put back at
    // the end.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const observer = new NavigationBreadcrumbObserver(() => {
      throw new Error('sink');
    }, new FakeClock());
    expect(() => observer.didPush(a, b)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('navigation_breadcrumb_observer: breadcrumb dropped', 'router', { error: new Error('sink') });
    warn.mockRestore();
  });
});
