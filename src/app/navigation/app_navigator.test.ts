/*
 * Drives an AppNavigator through its public methods and checks the stacks, location, modals and
 * breadcrumbs that result. Tests build their navigator with navigatorRig, whose options set the
 * gate's starting inputs and whose setters change them later, so a test can cause a refresh
 * without navigating. Navigations pass through the redirect steps before the state changes, which
 * is why many expectations name a different path from the one requested. Two subclasses override
 * that redirect step, one to count its runs and one to make it loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrashConsentDecision } from '../../core/crash/crash_consent_decision.ts';
import { AsyncValue } from '../../core/providers/async_value.ts';
import { tabReselectionBusProvider } from '../../core/providers/tab_reselection.ts';
import { logger } from '../../core/utils/logger.ts';
import { navigatorRig } from '../../../testing/fakes/navigator_rig.ts';
import { AppNavigator, maxRedirects, type AppNavigatorOptions } from './app_navigator.ts';
import { RoutePaths } from '../../core/utils/route_paths.ts';
import type { Ref } from '../../core/providers/ref.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * One server is enough: the gate looks only at whether the list is empty, and the refresh trigger
 * only at its length.
 */
const paired = { servers: ['Acme'] } as const;

/** The locations of a branch's stack, bottom first. */
function stackOf(navigator: AppNavigator, branch: 0 | 1 | 2): string[] {
  return navigator.state.branches[branch].map((page) => page.location);
}

/** Counts the redirect steps it runs, so a test sees whether the gate ran again. */
class CountingNavigator extends AppNavigator {
  /**
   * The initializer runs after the base constructor returns. That constructor already settles the
   * initial location through the override below, so those steps are not in the count.
   */
  runs = 0;
  protected override redirect(location: string): string | null {
    // This counts steps, not navigations: a navigation that stays at once adds 1, and one moved on
    // once adds 2, because the redirect runs again on its own result.
    this.runs += 1;
    return super.redirect(location);
  }
}

describe('AppNavigator navigation', () => {
  it('starts at "/" and lets the gate move it on', () => {
    expect(navigatorRig().navigator.location).toBe('/welcome');
    expect(navigatorRig(paired).navigator.location).toBe('/alerts');
    expect(navigatorRig({ decision: CrashConsentDecision.undecided }).navigator.location).toBe('/consent');
  });

  it('go shows a detail path alone in its branch, other branches keep their stacks', () => {
    const { navigator } = navigatorRig(paired);
    navigator.push('/alerts/s1/a1');
    navigator.go('/servers/s1');
    expect(navigator.location).toBe('/servers/s1');
    // There is no '/servers' page underneath, because go replaces the branch's stack with the
    // single target page; push would have added the first page below it.
    expect(stackOf(navigator, 0)).toEqual(['/servers/s1']);
    expect(stackOf(navigator, 1)).toEqual(['/alerts', '/alerts/s1/a1']);
    expect(navigator.state.currentBranch).toBe(0);
  });

  it('push stacks in the current branch and pop removes the top page', () => {
    const { navigator } = navigatorRig(paired);
    navigator.push('/alerts/s1/a1', { any: 'extra' });
    expect(stackOf(navigator, 1)).toEqual(['/alerts', '/alerts/s1/a1']);
    expect(navigator.topPage?.extra).toEqual({ any: 'extra' });
    expect(navigator.topPage?.match?.params).toEqual({ serverId: 's1', alertId: 'a1' });
    navigator.pop();
    expect(navigator.location).toBe('/alerts');
    // Only the branch's first page and the shell are left, so this pop returns without committing
    // a state.
    navigator.pop();
    expect(navigator.location).toBe('/alerts');
  });

  it('decodes path segments', () => {
    const { navigator } = navigatorRig(paired);
    // The path builder can return null, as it does for an empty id, hence the assertion. The slash
    // and the percent sign must survive encoding and decoding without splitting the segment.
    navigator.push(RoutePaths.alertDetail('srv/1', 'a b%')!);
    expect(navigator.topPage?.match?.params).toEqual({ serverId: 'srv/1', alertId: 'a b%' });
  });

  it('switching tabs keeps each branch where it was; a first visit starts at its first path', () => {
    const { navigator } = navigatorRig(paired);
    navigator.push('/alerts/s1/a1');
    // Branch 2 has no pages yet, so selecting it is a go to its first path. Going back to branch 1
    // changes only the current index, which keeps its two pages.
    navigator.selectTab(2);
    expect(navigator.location).toBe('/settings');
    navigator.selectTab(1);
    expect(navigator.location).toBe('/alerts/s1/a1');
    expect(stackOf(navigator, 1)).toEqual(['/alerts', '/alerts/s1/a1']);
  });

  it('a push into another branch switches to it and stacks there', () => {
    const { navigator } = navigatorRig(paired);
    navigator.push('/servers/s1/metrics');
    expect(navigator.state.currentBranch).toBe(0);
    // The branch was empty, so push put its first path below the new page. The second push finds a
    // filled stack and adds just its own page.
    expect(stackOf(navigator, 0)).toEqual(['/servers', '/servers/s1/metrics']);
    navigator.selectTab(1);
    navigator.push('/servers/s1/triggers');
    expect(stackOf(navigator, 0)).toEqual(['/servers', '/servers/s1/metrics', '/servers/s1/triggers']);
  });

  it('a top-level push stacks over the shell and pops back to it', () => {
    const { navigator } = navigatorRig(paired);
    navigator.push('/alerts/s1/a1');
    navigator.push('/welcome', 'x');
    expect(navigator.location).toBe('/welcome');
    expect(navigator.stack.at(-1)).toEqual({ location: '/welcome', extra: 'x' });
    expect(navigator.stack.map((page) => page.location).slice(-2)).toEqual(['/alerts/s1/a1', '/welcome']);
    // Identity matters here: the getter builds a new array only after the state object has
    // changed, so repeated reads can be compared by reference.
    expect(navigator.stack).toBe(navigator.stack);
    navigator.pop();
    expect(navigator.location).toBe('/alerts/s1/a1');
  });

  it('a redirected push becomes a go: nothing is stacked', () => {
    const { navigator } = navigatorRig();
    navigator.push('/register/scan');
    navigator.push('/alerts/s1/a1', 'extra');
    expect(navigator.location).toBe('/welcome');
    // The gate answers with '/welcome', so push turns into a go that replaces the whole root stack
    // and drops the extra.
    expect(navigator.state.root).toHaveLength(1);
    expect(navigator.topPage?.extra).toBeUndefined();
  });

  it('a pairing app link goes to the confirm page, then through the gate', () => {
    expect(navigatorRig().navigator).toSatisfy((n: AppNavigator) => {
      n.go('twalert://register?host=a&token=b');
      return n.location === '/register/confirm';
    });
    const undecided = navigatorRig({ decision: CrashConsentDecision.undecided }).navigator;
    // The scheme matches in either case. The link first becomes '/register/confirm', then the
    // redirect runs on that path and the undecided consent moves it on to '/consent'.
    undecided.go('TWALERT://register?host=a');
    expect(undecided.location).toBe('/consent');
  });

  it('an unknown path or an undecodable segment shows the error page', () => {
    const { navigator } = navigatorRig(paired);
    navigator.go('/nowhere');
    expect(navigator.topPage).toMatchObject({ location: '/nowhere', match: null, error: 'notFound' });
    // %E0 opens a multi-byte UTF-8 sequence that nothing completes, so the segment cannot be
    // decoded.
    navigator.go('/alerts/%E0/a');
    expect(navigator.topPage?.error).toBe('notFound');
  });

  it('a redirect that never settles ends on the error page after five moves', () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    class Looping extends AppNavigator {
      protected override redirect(location: string): string | null {
        // The two paths send each other on without end. Rounds 0 to 5 all return a new path, so
        // settle gives up and reports the location first asked for, not the last one reached.
        return location === '/servers' ? '/settings' : location === '/settings' ? '/servers' : super.redirect(location);
      }
    }
    const { navigator } = navigatorRig({ ...paired, create: (ref, options) => new Looping(ref, options) });
    navigator.go('/servers');
    // '/servers' is a real route, yet match is null because an error page skips route matching.
    expect(navigator.topPage).toMatchObject({ location: '/servers', error: 'redirectLoop', match: null });
    expect(logger.warn).toHaveBeenCalledWith(`router: redirect loop after ${maxRedirects} redirects`, 'router');
  });
});

describe('AppNavigator back and modals', () => {
  it('back closes the modal first, its result is undefined', async () => {
    const { navigator } = navigatorRig(paired);
    navigator.push('/alerts/s1/a1');
    const result = navigator.showDialog<boolean>('/servers/rename', () => null);
    expect(await navigator.back()).toBe('closedModal');
    await expect(result).resolves.toBeUndefined();
    expect(navigator.location).toBe('/alerts/s1/a1');
  });

  it('a closed modal resolves to its result', async () => {
    const { navigator } = navigatorRig(paired);
    let close: (value?: string) => void = () => undefined;
    const result = navigator.showBottomSheet<string>('/register/scan/confirm', (c) => {
      close = c;
      return null;
    });
    // The navigator only stores the builder, so the test calls it as a view would, handing it the
    // entry's own close function.
    navigator.state.modals[0]!.build(navigator.state.modals[0]!.close);
    close('yes');
    await expect(result).resolves.toBe('yes');
    expect(navigator.state.modals).toEqual([]);
  });

  it('back asks the page: a refusal keeps it, a consent pops it, at the root nothing is left', async () => {
    const { navigator } = navigatorRig(paired);
    navigator.push('/alerts/s1/a1');
    const page = navigator.topPage!;
    let allow = false;
    // The guard reads the variable when it is asked, so changing it below alters the answer
    // without registering a new guard.
    navigator.setPopGuard(page.id, () => Promise.resolve(allow));
    expect(await navigator.back()).toBe('refused');
    expect(navigator.location).toBe('/alerts/s1/a1');
    allow = true;
    expect(await navigator.back()).toBe('popped');
    expect(navigator.location).toBe('/alerts');
    expect(await navigator.back()).toBe('atRoot');
    expect(navigator.location).toBe('/alerts');
  });

  it('a guard that throws keeps the page', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const { navigator } = navigatorRig(paired);
    navigator.push('/alerts/s1/a1');
    // The throw is synchronous, not a rejected promise; back calls the guard inside its try block,
    // so both end as a refusal.
    navigator.setPopGuard(navigator.topPage!.id, () => {
      throw new Error('unsaved');
    });
    expect(await navigator.back()).toBe('refused');
    expect(navigator.location).toBe('/alerts/s1/a1');
  });
});

describe('AppNavigator tab reselection', () => {
  it('a re-tapped tab drops its stacked pages, keeps its first page and announces the tab each time', () => {
    const { navigator, container } = navigatorRig(paired);
    const heard: number[] = [];
    container.listen(tabReselectionBusProvider, (_previous, next) => heard.push(next));
    const list = navigator.topPage!;
    navigator.push('/alerts/s1/a1');
    navigator.selectTab(1);
    expect(stackOf(navigator, 1)).toEqual(['/alerts']);
    // The same object, not an equal one: the page keeps its id, so its view stays mounted.
    expect(navigator.topPage).toBe(list);
    navigator.selectTab(1);
    // Two re-taps give two 1s with a -1 between them, so the second is heard as a change too.
    expect(heard).toEqual([1, -1, 1]);
  });
});

describe('AppNavigator gate and refresh', () => {
  it('the launch notification opens its alert once it resolves, and never again', () => {
    const rig = navigatorRig({ ...paired, launch: AsyncValue.loading() });
    expect(rig.navigator.location).toBe('/alerts');
    rig.setLaunch(AsyncValue.data({ serverId: 's 1', alertId: 'a1' }));
    // The refresh settles '/alerts' again and the redirect returns the alert's path, with the
    // space in the id encoded as %20.
    expect(rig.navigator.location).toBe('/alerts/s%201/a1');
    expect(rig.navigator.topPage?.extra).toBeUndefined();
    rig.navigator.go('/alerts');
    rig.setLaunch(AsyncValue.loading());
    // Loading to data triggers another refresh, but the notification was marked as handled the
    // first time.
    rig.setLaunch(AsyncValue.data({ serverId: 's2', alertId: 'a2' }));
    expect(rig.navigator.location).toBe('/alerts');
  });

  it.each([
    ['empty', '', 'a1'],
    ['"."', '.', 'a1'],
    ['".."', 's1', '..'],
  ])('a launch notification with an %s id moves nowhere', (_name, serverId, alertId) => {
    const rig = navigatorRig({ ...paired, launch: AsyncValue.loading() });
    rig.setLaunch(AsyncValue.data({ serverId, alertId }));
    expect(rig.navigator.location).toBe('/alerts');
  });

  it('a launch notification resolving at "/consent" stays there for good', () => {
    const rig = navigatorRig({ ...paired, decision: CrashConsentDecision.undecided, launch: AsyncValue.loading() });
    expect(rig.navigator.location).toBe('/consent');
    rig.setLaunch(AsyncValue.data({ serverId: 's1', alertId: 'a1' }));
    // The refresh goes from '/consent' to the alert, and the gate sends that straight back to
    // '/consent'. The notification is used up on the way, so the later go ends on the list.
    expect(rig.navigator.location).toBe('/consent');
    rig.setDecision(CrashConsentDecision.denied);
    rig.navigator.go('/');
    expect(rig.navigator.location).toBe('/alerts');
  });

  it('refreshes on a first pairing, not on a rename', () => {
    let counting: CountingNavigator | null = null;
    const rig = navigatorRig({
      servers: [],
      create: (ref: Ref, options: AppNavigatorOptions) => (counting = new CountingNavigator(ref, options)),
    });
    // TypeScript does not follow the assignment inside the create callback and still takes the
    // variable for null, hence the cast.
    const navigator = counting as unknown as CountingNavigator;
    rig.navigator.go('/settings');
    navigator.runs = 0;
    rig.setServers(['Acme']);
    expect(navigator.runs).toBeGreaterThan(0);
    navigator.runs = 0;
    // The length stays 1, so the servers listener does not refresh.
    rig.setServers(['Acme renamed']);
    expect(navigator.runs).toBe(0);
    rig.setServers([]);
    expect(rig.navigator.location).toBe('/settings');
  });

  it('unpairing the last server re-runs the gate and leaves the alerts', () => {
    const rig = navigatorRig(paired);
    rig.setServers([]);
    expect(rig.navigator.location).toBe('/welcome');
  });

  it('refreshes on a changed consent or audit flag, and on loading → error of the launch notification', () => {
    let counting: CountingNavigator | null = null;
    const rig = navigatorRig({ ...paired, launch: AsyncValue.loading(), create: (ref, options) => (counting = new CountingNavigator(ref, options)) });
    const navigator = counting as unknown as CountingNavigator;
    navigator.runs = 0;
    rig.setDecision(CrashConsentDecision.denied);
    // The rig already stands at denied, so setting it again is no change and the gate does not
    // run.
    expect(navigator.runs).toBe(0);
    rig.setLaunch(AsyncValue.error(new Error('push down')));
    expect(navigator.runs).toBeGreaterThan(0);
    expect(rig.navigator.location).toBe('/alerts');
    rig.setAuditPending(true);
    expect(rig.navigator.location).toBe('/onboarding/permissions');
    rig.setAuditPending(false);
    rig.navigator.go('/');
    rig.setDecision(CrashConsentDecision.undecided);
    expect(rig.navigator.location).toBe('/consent');
  });
});

describe('AppNavigator breadcrumbs', () => {
  it('name root pages by pattern and modals by route name; branch pages make none', async () => {
    const rig = navigatorRig(paired);
    // Construction has already reported its first page, so the list is emptied to leave only what
    // follows.
    rig.crumbs.length = 0;
    rig.navigator.push('/alerts/secret-server/secret-alert');
    rig.navigator.push('/register/confirm');
    const dialog = rig.navigator.showDialog('/device-disabled-modal', () => null);
    // The dialog is on top, so the first pop closes it and the next one removes the root page.
    rig.navigator.pop();
    await dialog;
    rig.navigator.pop();
    rig.navigator.go('/servers/secret-server');
    expect(rig.crumbMessages()).toEqual([
      'push /register/confirm',
      'push /device-disabled-modal',
      'pop /device-disabled-modal',
      'pop /register/confirm',
    ]);
    // Checks the complete crumbs, not just their messages, for ids taken from a location.
    expect(JSON.stringify(rig.crumbs)).not.toContain('secret');
  });

  it('a go replacing a root page reports the removal and the new page', () => {
    const rig = navigatorRig();
    rig.crumbs.length = 0;
    rig.navigator.go('/register/manual');
    // A lone removal would be reported as a pop; with a page added in the same commit it becomes a
    // remove followed by a push.
    expect(rig.crumbMessages()).toEqual(['remove /welcome', 'push /register/manual']);
  });
});
