// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Alert } from '../../core/models/alert.ts';
import { stateProvider } from '../../core/providers/provider.ts';
import { ProviderScope } from '../../core/providers/provider_scope.tsx';
import { logger } from '../../core/utils/logger.ts';
import { RouterScope, useIsShown, usePopGuard } from '../../core/widgets/navigation_scope.tsx';
import { useTabReselection } from '../../core/widgets/presentation/use_tab_reselection.ts';
import { SnackBarHost } from '../../core/widgets/snack_bar_host.tsx';
import { AlertDetailExtra } from '../../features/alerts/presentation/alert_detail_extra.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope.tsx';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { ManualFrames } from '../../../testing/fakes/manual_frames.ts';
import { navigatorRig, type NavigatorRigOptions } from '../../../testing/fakes/navigator_rig.ts';
import type { AppNavigator, PageEntry } from '../navigation/app_navigator.ts';
import { AppNavigatorView } from './navigator_view.tsx';
import { buildScreenFor, pairingHandOff, type ScreenFor } from './route_screens.tsx';
import { RegisterUrlParams } from '../../core/models/registration.ts';

// Unmounting matters because screen queries search the whole document body: a tree left by one
// test would still match in the next. Restoring mocks undoes the spy one test puts on the shared
// logger.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Wraps the view in the scopes its pages read from and returns the rig, so that a test can drive
 * the navigator and the container directly. The screenFor option is a factory because the
 * navigator it needs exists only once the rig is built; without the option the app's own route
 * table is used.
 */
function mount(options: NavigatorRigOptions & { readonly screenFor?: (navigator: AppNavigator) => ScreenFor; readonly l10n?: AppLocalizations } = {}) {
  const rig = navigatorRig(options);
  // The view memoises pages on the identity of this function, so it is made once for the whole
  // mount.
  const screenFor = (options.screenFor ?? ((navigator: AppNavigator) => buildScreenFor(navigator)))(rig.navigator);
  render(
    <ProviderScope container={rig.container}>
      <AppLocalizationsScope localizations={options.l10n ?? new AppLocalizationsEn()}>
        <SnackBarHost scheduler={new FakeClock()}>
          <RouterScope router={rig.navigator}>
            <AppNavigatorView navigator={rig.navigator} screenFor={screenFor} />
          </RouterScope>
        </SnackBarHost>
      </AppLocalizationsScope>
    </ProviderScope>,
  );
  return rig;
}

const shownRoute = () => document.querySelector('[data-layer="shown"] [data-route]')?.getAttribute('data-route');

describe('AppNavigatorView', () => {
  it('does not render hidden pages again on tab switches or pushes above them', () => {
    const renders = new Map<string, number>();
    function Counting({ page }: { readonly page: PageEntry }): ReactNode {
      // Counts real calls of the component per location. A render that the memo skips leaves the
      // number alone, which is what the final comparison relies on.
      renders.set(page.location, (renders.get(page.location) ?? 0) + 1);
      return <div data-route={page.location} />;
    }
    const rig = mount({ servers: ['Acme'], screenFor: () => (page) => <Counting page={page} /> });
    act(() => rig.navigator.push('/alerts/s1/a1'));
    act(() => rig.navigator.selectTab(0));
    act(() => rig.navigator.selectTab(2));
    act(() => rig.navigator.selectTab(1));
    act(() => rig.navigator.selectTab(0));
    expect(shownRoute()).toBe('/servers');
    // Four pages were visited and each has a count of one, although the tab changed four times
    // after the push and /servers was shown twice.
    expect(Object.fromEntries(renders)).toEqual({ '/alerts': 1, '/alerts/s1/a1': 1, '/servers': 1, '/settings': 1 });
  });

  it('a re-tapped tab scrolls its first screen back to the top and calls its reselect action, each time', () => {
    // Frames advance only when the test calls step, so the scroll can be checked halfway without
    // waiting on real time.
    const frames = new ManualFrames();
    const reselected = vi.fn();
    function AlertsList(): ReactNode {
      const ref = useTabReselection(1, { onReselect: reselected, frames });
      return <div ref={ref} data-testid="alerts-scroll" data-route="/alerts" />;
    }
    const rig = mount({ servers: ['Acme'], screenFor: (navigator) => (page) => (page.location === '/alerts' ? <AlertsList /> : buildScreenFor(navigator)(page)) });
    const list = screen.getByTestId('alerts-scroll');
    list.scrollTop = 600;
    // Covers the list with a detail page first, so the tap on the tab that is already selected has
    // to uncover the first screen as well as scroll it.
    act(() => rig.navigator.push('/alerts/s1/a1'));
    fireEvent.click(screen.getByRole('button', { name: 'Alerts' }));
    expect(rig.navigator.location).toBe('/alerts');
    expect(reselected).toHaveBeenCalledTimes(1);
    act(() => frames.step(0));
    act(() => frames.step(150));
    expect(list.scrollTop).toBeGreaterThan(0);
    // The bound works out to 600 * (1 - 0.125) + 1 = 526. After 150 the list must have moved more
    // than 74 from its start, while the check above requires that it has not yet arrived.
    expect(list.scrollTop).toBeLessThan(600 * (1 - 0.5 ** 3) + 1);
    act(() => frames.step(150));
    expect(list.scrollTop).toBe(0);
    // The list is now at the top with nothing above it, and the tap still has to call the action a
    // second time.
    fireEvent.click(screen.getByRole('button', { name: 'Alerts' }));
    expect(reselected).toHaveBeenCalledTimes(2);
  });

  it('useIsShown tells a page whether it is on screen, and false once it is gone', () => {
    let isShown: () => boolean = () => true;
    function Probe(): ReactNode {
      isShown = useIsShown();
      return <div data-route="/alerts" />;
    }
    const rig = mount({ servers: ['Acme'], screenFor: (navigator) => (page) => (page.location === '/alerts' ? <Probe /> : buildScreenFor(navigator)(page)) });
    // Keeps the function from the first render, so the checks below show that this one function
    // answers for the current state. It also outlives its page: after the move to /welcome it has
    // to return false.
    const probe = isShown;
    expect(probe()).toBe(true);
    act(() => rig.navigator.push('/alerts/s1/a1'));
    expect(probe()).toBe(false);
    act(() => rig.navigator.pop());
    expect(probe()).toBe(true);
    act(() => rig.navigator.go('/welcome'));
    expect(probe()).toBe(false);
  });

  it('usePopGuard lets the page refuse the back button', async () => {
    function Guarded(): ReactNode {
      // A ref lets the click change the guard's answer without a render, so the second back()
      // passes only if the guard is asked at that moment.
      const allow = useRef(false);
      usePopGuard(() => allow.current);
      return (
        <button type="button" onClick={() => (allow.current = true)}>
          allow
        </button>
      );
    }
    const rig = mount({ servers: ['Acme'], screenFor: (navigator) => (page) => (page.location === '/alerts/s1/a1' ? <Guarded /> : buildScreenFor(navigator)(page)) });
    act(() => rig.navigator.push('/alerts/s1/a1'));
    // back() answers asynchronously, so act is awaited before the result is compared. A refusal
    // leaves the guarded page on top, where its button can still be clicked.
    expect(await act(() => rig.navigator.back())).toBe('refused');
    fireEvent.click(screen.getByRole('button', { name: 'allow' }));
    expect(await act(() => rig.navigator.back())).toBe('popped');
    expect(rig.navigator.location).toBe('/alerts');
  });

  it('shows a dialog over the pages and resolves to undefined after a tap outside', async () => {
    const rig = mount({ servers: ['Acme'] });
    // Starts with a value other than undefined, so the last check can pass only through the
    // promise that showDialog returned.
    let result: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      result = rig.navigator.showDialog<string>('/servers/rename', () => <p>rename?</p>);
    });
    expect(screen.getByRole('dialog').textContent).toContain('rename?');
    // Escape reaches the Dialog's onClose, the same handler a click on the backdrop uses, and the
    // view answers it by closing the modal with undefined.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a path no route matches gets the error page, whose button goes back to the start', () => {
    const rig = mount({ servers: ['Acme'] });
    act(() => rig.navigator.go('/servers-typo/x'));
    expect(screen.getByText('Page not found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go to start' }));
    // The button goes to "/", and with a server in the rig the gate moves that on to /alerts.
    expect(rig.navigator.location).toBe('/alerts');
  });
});

describe('the pairing hand-off pages', () => {
  type Link = RegisterUrlParams;
  const isLink = RegisterUrlParams.is;
  // Only the host varies. The other fields are filled in because a value the type check rejects
  // would leave the missing-parameters page on screen.
  const linkTo = (host: string): Link => ({ host, port: 443, scheme: 'https', token: 't', user: 'u', org: 'o', pin: 'a'.repeat(64) });

  // Feeds both pairing routes from one provider that starts at null, as if nothing had been
  // published. Publishing writes through the rig's container, the same one the mounted pages
  // watch.
  function mountWithHandOff(l10n: AppLocalizations = new AppLocalizationsEn()) {
    const published = stateProvider<Link | null>(() => null, { name: 'publishedLink' });
    const rig = mount({
      l10n,
      screenFor: (navigator) => buildScreenFor(navigator, { registerLink: pairingHandOff(published, isLink), registrationParams: pairingHandOff(published, isLink) }),
    });
    // The void keeps the assigned link from becoming the callback's return value, so act receives
    // undefined.
    return { rig, publish: (link: Link | null) => act(() => void (rig.container.read(published.notifier).state = link)) };
  }

  it.each([
    ['English', new AppLocalizationsEn(), 'Pair your first server', 'Paste link', 'Back to welcome'],
    ['Spanish', new AppLocalizationsEs(), 'Empareja tu primer servidor', 'Pegar enlace', 'Volver al inicio'],
  ])('without parameters show the %s missing-parameters page, which leads to the welcome screen', (_name, l10n, heading, confirmButton, progressButton) => {
    const { rig } = mountWithHandOff(l10n);
    // This extra is a proper map, but its params entry fails the check. With nothing published
    // either, the page treats it like no extra.
    act(() => rig.navigator.push('/register/confirm', { params: 'not a link' }));
    expect(screen.getAllByRole('heading', { level: 2 }).at(-1)!.textContent).toBe(heading);
    fireEvent.click(screen.getByRole('button', { name: confirmButton }));
    expect(rig.navigator.location).toBe('/welcome');
    // Covers the other way to arrive empty-handed: no extra at all.
    act(() => rig.navigator.push('/register/progress'));
    fireEvent.click(screen.getByRole('button', { name: progressButton }));
    expect(rig.navigator.location).toBe('/welcome');
  });

  it('the missing-parameters page turns into the confirm screen when the link is published', () => {
    const { rig, publish } = mountWithHandOff();
    act(() => rig.navigator.push('/register/confirm'));
    expect(screen.getByRole('button', { name: 'Paste link' })).toBeTruthy();
    // The page is already mounted and its extra does not change, so the switch to the confirm
    // screen shows that it follows the published value after its first render.
    publish(linkTo('srv.example'));
    expect(screen.getByRole('heading', { name: 'Confirm pairing' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Paste link' })).toBeNull();
  });

  it('a usable extra shows the confirm screen at once', () => {
    const { rig } = mountWithHandOff();
    // Nothing is published here, so the extra alone has to carry the link.
    act(() => rig.navigator.push('/register/confirm', { params: linkTo('a'), source: 'qrScan' }));
    expect(screen.getByRole('heading', { name: 'Confirm pairing' })).toBeTruthy();
    expect(screen.queryByText('This came from outside the app')).toBeNull();
  });
});

describe('the alert detail route', () => {
  it('uses an AlertDetailExtra and drops any other extra with a verbose line', () => {
    const verbose = vi.spyOn(logger, 'verbose').mockImplementation(() => undefined);
    const rig = mount({ servers: ['Acme'] });
    // Only the id is filled in; the cast skips the remaining Alert fields.
    const item = (id: string) => ({ serverId: 's1', alert: { id } as Alert });
    act(() => rig.navigator.push('/alerts/s1/a1', new AlertDetailExtra([item('a0'), item('a1'), item('a2')], 1)));
    // The index counts from zero and the counter from one, so index 1 of three items reads "2 /
    // 3".
    expect(screen.getByTestId('alert-detail-counter').textContent).toBe('2 / 3');
    act(() => rig.navigator.pop());
    // Has the same two fields but is a plain object, not an AlertDetailExtra. The detail screen
    // must still open from the ids in the path, just without a counter.
    act(() => rig.navigator.push('/alerts/s1/a1', { items: [item('a1')], index: 0 }));
    expect(screen.getByTestId('alert-detail-screen')).toBeTruthy();
    expect(screen.queryByTestId('alert-detail-counter')).toBeNull();
    expect(verbose).toHaveBeenCalledWith('router: /alerts extra is not AlertDetailExtra (Object); falling back to single-alert view', 'router');
  });
});
