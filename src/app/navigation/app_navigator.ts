import type { CrashConsentDecision } from '../../core/crash/crash_consent_decision.ts';
import type { NamedRoute, NavigationBreadcrumbObserver } from '../../core/crash/navigation_breadcrumb_observer.ts';
import type { AsyncValue } from '../../core/providers/async_value.ts';
import type { ProviderListenable } from '../../core/providers/provider.ts';
import type { ProviderSubscription, Ref } from '../../core/providers/ref.ts';
import { tabReselectionBusProvider } from '../../core/providers/tab_reselection.ts';
import { logger } from '../../core/utils/logger.ts';
import type { ModalBuilder, PageHandle, PopGuard, ShellNavigator } from '../../core/widgets/navigation_scope.tsx';
import type { RouterPage } from '../../core/providers/app_router.ts';
import { resolveAuthRedirect } from './auth_redirect.ts';
import { RoutePaths } from '../../core/utils/route_paths.ts';
import { branchInitialLocations, matchLocation, pathOf, type BranchIndex, type RouteMatch } from './route_table.ts';

/** What the navigator reads of a paired server: the placeholder screens name it. */
export interface GateServer {
  readonly displayName: string;
}

/** What the navigator reads of the push that launched the app. */
export interface GateLaunchNotification {
  readonly serverId: string;
  readonly alertId: string;
}

/** What the gate reads at each navigation; the refresh trigger listens to the same values. */
export interface NavigatorGateSources {
  readonly consent: ProviderListenable<CrashConsentDecision>;
  readonly servers: ProviderListenable<readonly GateServer[]>;
  readonly auditPending: ProviderListenable<boolean>;
  readonly initialNotification: ProviderListenable<AsyncValue<GateLaunchNotification | null>>;
}

/**
 * The gate's sources from the app's own providers (of `RegisteredServer`s
 * and an `AlertPayload`). The navigator only reads and listens to them, never
 * writes, so viewing them through the narrower record types is sound.
 */
export function navigatorGate<S extends GateServer, P extends GateLaunchNotification>(sources: {
  readonly consent: ProviderListenable<CrashConsentDecision>;
  readonly servers: ProviderListenable<readonly S[]>;
  readonly auditPending: ProviderListenable<boolean>;
  readonly initialNotification: ProviderListenable<AsyncValue<P | null>>;
}): NavigatorGateSources {
  return {
    consent: sources.consent,
    servers: sources.servers as unknown as ProviderListenable<readonly GateServer[]>,
    auditPending: sources.auditPending,
    initialNotification: sources.initialNotification as unknown as ProviderListenable<AsyncValue<GateLaunchNotification | null>>,
  };
}

export interface AppNavigatorOptions {
  readonly gate: NavigatorGateSources;
  /** Hears the root navigator's pages and modal routes; branch pages make no breadcrumbs. */
  readonly breadcrumbs?: NavigationBreadcrumbObserver | null;
  /** Where the navigator starts before the gate moves it on; the platform's initial route "/" by default. */
  readonly initialLocation?: string;
}

export type NavigationErrorKind = 'notFound' | 'redirectLoop';

/** One page of a stack. A page keeps its id while it stays, so its view stays mounted. */
export interface PageEntry {
  readonly kind: 'page';
  readonly id: number;
  readonly location: string;
  readonly extra: unknown;
  /** The matched route, or null on an error page. */
  readonly match: RouteMatch | null;
  readonly error: NavigationErrorKind | null;
}

/** The tab shell as one page of the root stack. */
export interface ShellEntry {
  readonly kind: 'shell';
  readonly id: number;
}

export type RootEntry = PageEntry | ShellEntry;

export type ModalKind = 'dialog' | 'bottomSheet';

export interface ModalEntry {
  readonly id: number;
  /** The route name breadcrumbs give it; null for a modal opened without one. */
  readonly name: string | null;
  readonly kind: ModalKind;
  readonly build: ModalBuilder<unknown>;
  readonly close: (result?: unknown) => void;
}

export interface NavigatorState {
  readonly root: readonly RootEntry[];
  /** Each branch's stack; empty until the branch is first shown. */
  readonly branches: readonly [readonly PageEntry[], readonly PageEntry[], readonly PageEntry[]];
  readonly currentBranch: BranchIndex;
  readonly modals: readonly ModalEntry[];
}

/** What the back button did: closed a modal, popped a page, was refused by the page, or found nothing to pop. */
export type BackOutcome = 'closedModal' | 'popped' | 'refused' | 'atRoot';

/** How many times the redirect may move one navigation on before it counts as a loop. */
export const maxRedirects = 5;

const emptyBranches: NavigatorState['branches'] = [[], [], []];

type Settled = { readonly kind: 'stay'; readonly location: string; readonly redirected: boolean } | { readonly kind: 'loop'; readonly location: string };

function isPairingAppLink(location: string): boolean {
  return /^twalert:\/\/register(?=$|[/?#:])/i.test(location);
}

/**
 * The app's navigator: the route table, the gate run before every navigation
 * and again when the gate's inputs change, the tab shell whose branches keep
 * their own stacks, and the dialogs and sheets above them. Views follow it
 * through `subscribe` and `state`.
 */
export class AppNavigator implements ShellNavigator {
  private current: NavigatorState;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly guards = new Map<number, PopGuard>();
  private readonly subscriptions: ProviderSubscription<unknown>[];
  private readonly breadcrumbs: NavigationBreadcrumbObserver | null;
  /** The gate's inputs; the placeholder screens show the paired servers from them. */
  readonly gateSources: NavigatorGateSources;
  private views = 0;
  /** Whether the launch notification has been looked at; once per navigator, never reset. */
  private coldStartNotificationHandled = false;
  /** The last `stack` built, kept while the state it came from stands, so readers get the same array back. */
  private stackOf: { readonly state: NavigatorState; readonly pages: readonly RouterPage[] } | null = null;

  constructor(
    private readonly ref: Ref,
    private readonly options: AppNavigatorOptions,
  ) {
    this.breadcrumbs = options.breadcrumbs ?? null;
    this.gateSources = options.gate;
    const { gate } = options;
    this.subscriptions = [
      ref.listen(gate.consent, (previous, next) => {
        if (previous !== next) this.refresh();
      }),
      ref.listen(gate.servers, (previous, next) => {
        if (previous !== undefined && previous.length !== next.length) this.refresh();
      }),
      ref.listen(gate.initialNotification, (previous, next) => {
        if (previous !== undefined && previous.isLoading && !next.isLoading) this.refresh();
      }),
      ref.listen(gate.auditPending, (previous, next) => {
        if (previous !== next) this.refresh();
      }),
    ];
    this.current = { root: [], branches: emptyBranches, currentBranch: 0, modals: [] };
    this.applyGo(this.settle(options.initialLocation ?? '/'), undefined);
  }

  // ---- what views read ----

  get state(): NavigatorState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): NavigatorState => this.current;

  /** Whether a navigator view is on screen; dialogs need one. */
  get hasView(): boolean {
    return this.views > 0;
  }

  /** Called by the navigator view while it is mounted. */
  attachView(): () => void {
    this.views += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views -= 1;
    };
  }

  /** The page shown now: the top of the root stack, or of the current branch when the shell is on top. */
  get topPage(): PageEntry | null {
    const top = this.current.root.at(-1);
    if (top === undefined) return null;
    if (top.kind === 'page') return top;
    return this.current.branches[this.current.currentBranch].at(-1) ?? null;
  }

  get location(): string {
    return this.topPage?.location ?? '/';
  }

  /** The pages as the user goes back through them: the root stack with the shell standing for its current branch's pages. */
  get stack(): readonly RouterPage[] {
    if (this.stackOf?.state !== this.current) {
      const { root, branches, currentBranch } = this.current;
      const pages = root.flatMap((entry): readonly PageEntry[] => (entry.kind === 'page' ? [entry] : branches[currentBranch]));
      this.stackOf = { state: this.current, pages: pages.map(({ location, extra }) => ({ location, extra })) };
    }
    return this.stackOf.pages;
  }

  /** Whether this page is the one on screen (dialogs over it do not count). */
  isShown(pageId: number): boolean {
    return this.topPage?.id === pageId;
  }

  /** What the views of one page know of it. */
  pageHandle(pageId: number): PageHandle {
    return { isShown: () => this.isShown(pageId), setPopGuard: (guard) => this.setPopGuard(pageId, guard) };
  }

  setPopGuard(pageId: number, guard: PopGuard): () => void {
    this.guards.set(pageId, guard);
    return () => {
      if (this.guards.get(pageId) === guard) this.guards.delete(pageId);
    };
  }

  // ---- navigation ----

  go(location: string): void {
    this.applyGo(this.settle(location), undefined);
  }

  push(location: string, extra?: unknown): void {
    const settled = this.settle(location);
    // Where the gate sends the navigation elsewhere, the page is not stacked: the user lands on the gate's page alone.
    if (settled.kind === 'loop' || settled.redirected) {
      this.applyGo(settled, undefined);
      return;
    }
    const page = this.newPage(settled.location, extra);
    const branch = page.match?.route.branch ?? null;
    if (branch === null) {
      this.pushRoot(page);
      return;
    }
    const { root, branches } = this.current;
    const shellIndex = root.findIndex((entry) => entry.kind === 'shell');
    let nextRoot: readonly RootEntry[];
    let nextBranches = branches;
    if (shellIndex < 0) {
      nextRoot = [...root, this.newShell()];
      nextBranches = emptyBranches;
    } else {
      nextRoot = root.slice(0, shellIndex + 1);
    }
    const stack = nextBranches[branch];
    const base = stack.length > 0 || page.match?.path === branchInitialLocations[branch] ? stack : [this.newPage(branchInitialLocations[branch], undefined)];
    const updated = withBranch(nextBranches, branch, [...base, page]);
    this.commit({ ...this.current, root: nextRoot, branches: updated, currentBranch: branch });
  }

  pop(): void {
    const { modals } = this.current;
    const modal = modals.at(-1);
    if (modal !== undefined) {
      modal.close(undefined);
      return;
    }
    this.popPage();
  }

  /** Whether `pop` would remove a page. */
  get canPopPage(): boolean {
    const { root, branches, currentBranch } = this.current;
    const top = root.at(-1);
    if (top?.kind === 'shell' && branches[currentBranch].length > 1) return true;
    return root.length > 1;
  }

  /**
   * The platform's back button: closes the top modal; else asks the page on
   * screen (its pop guard may refuse) and pops it; else reports that there
   * is nothing left to pop, where the platform sends the app Home.
   */
  async back(): Promise<BackOutcome> {
    if (this.current.modals.length > 0) {
      this.pop();
      return 'closedModal';
    }
    const page = this.topPage;
    const guard = page === null ? undefined : this.guards.get(page.id);
    if (guard !== undefined) {
      let allowed: boolean;
      try {
        allowed = await guard();
      } catch (error) {
        // A guard that fails keeps the page: leaving it could lose what the user entered.
        logger.warn('router: the page refused back with an error', 'router', { error });
        allowed = false;
      }
      if (!allowed) return 'refused';
      // The page went away while it was asked: that answer is not for the page now shown.
      if (this.topPage?.id !== page?.id) return 'refused';
    }
    if (!this.canPopPage) return 'atRoot';
    this.popPage();
    return 'popped';
  }

  /** A tap on a tab: another tab shows its branch as it was; the current one returns to its first page and tells the tab's screen. */
  selectTab(index: BranchIndex): void {
    const { root, branches, currentBranch } = this.current;
    const shellOnTop = root.at(-1)?.kind === 'shell';
    if (shellOnTop && index === currentBranch) {
      this.go(branchInitialLocations[index]);
      this.ref.read(tabReselectionBusProvider.notifier).fire(index);
      return;
    }
    const top = branches[index].at(-1);
    if (top === undefined || !shellOnTop) {
      this.go(top?.location ?? branchInitialLocations[index]);
      return;
    }
    const settled = this.settle(top.location);
    if (settled.kind === 'loop' || settled.redirected) {
      this.applyGo(settled, undefined);
      return;
    }
    this.commit({ ...this.current, currentBranch: index });
  }

  /** Opens a dialog over every page; resolves to its result, undefined when it was dismissed. */
  showDialog<T>(name: string | null, build: ModalBuilder<T>): Promise<T | undefined> {
    return this.openModal('dialog', name, build);
  }

  /** Opens a bottom sheet over every page; resolves to its result, undefined when it was dismissed. */
  showBottomSheet<T>(name: string | null, build: ModalBuilder<T>): Promise<T | undefined> {
    return this.openModal('bottomSheet', name, build);
  }

  /** Closes the gate's subscriptions; the router lives as long as its container. */
  dispose(): void {
    for (const subscription of this.subscriptions) subscription.close();
    this.listeners.clear();
  }

  // ---- the gate ----

  /** The refresh trigger: the gate decides again at the current location. */
  private refresh(): void {
    const location = this.location;
    const settled = this.settle(location);
    if (settled.kind === 'loop' || settled.redirected) this.applyGo(settled, undefined);
  }

  /** Runs the redirect on its own result until it stays; more than `maxRedirects` moves count as a loop. */
  private settle(location: string): Settled {
    let current = location;
    for (let round = 0; round <= maxRedirects; round += 1) {
      const next = this.redirect(current);
      if (next === null) return { kind: 'stay', location: current, redirected: round > 0 };
      current = next;
    }
    logger.warn(`router: redirect loop after ${maxRedirects} redirects`, 'router');
    return { kind: 'loop', location };
  }

  /** One redirect step: where the navigation must go instead, or null to stay. */
  protected redirect(location: string): string | null {
    if (isPairingAppLink(location)) return '/register/confirm';
    const { gate } = this.options;
    const gated = resolveAuthRedirect({
      auditPending: this.ref.read(gate.auditPending),
      decision: this.ref.read(gate.consent),
      location: pathOf(location),
      hasServers: this.ref.read(gate.servers).length > 0,
    });
    if (gated !== null) return gated;
    if (!this.coldStartNotificationHandled) {
      const launch = this.ref.read(gate.initialNotification);
      if (launch.isLoading) return null;
      this.coldStartNotificationHandled = true;
      const payload = launch.valueOrUndefined ?? null;
      if (payload !== null) {
        const target = RoutePaths.alertDetail(payload.serverId, payload.alertId);
        if (target !== null) {
          logger.info(`router: cold-start notification redirect \u2192 ${target}`, 'router');
          return target;
        }
      }
    }
    return null;
  }

  // ---- stacks ----

  private newPage(location: string, extra: unknown, error: NavigationErrorKind | null = null): PageEntry {
    const match = error === null ? matchLocation(location) : null;
    return Object.freeze({
      kind: 'page',
      id: this.nextId++,
      location,
      extra,
      match,
      error: error ?? (match === null ? 'notFound' : null),
    });
  }

  private newShell(): ShellEntry {
    return Object.freeze({ kind: 'shell', id: this.nextId++ });
  }

  private applyGo(settled: Settled, extra: unknown): void {
    const page = settled.kind === 'loop' ? this.newPage(settled.location, undefined, 'redirectLoop') : this.newPage(settled.location, extra);
    const branch = page.match?.route.branch ?? null;
    this.closeAllModals();
    if (branch === null) {
      this.commit({ ...this.current, root: [page], branches: emptyBranches });
      return;
    }
    const shell = this.current.root.find((entry): entry is ShellEntry => entry.kind === 'shell');
    const branches = shell === undefined ? emptyBranches : this.current.branches;
    // Going to the page a branch already starts with keeps that page (and what it shows) alive.
    const bottom = branches[branch][0];
    const stack = bottom !== undefined && bottom.location === page.location ? [bottom] : [page];
    this.commit({ ...this.current, root: [shell ?? this.newShell()], branches: withBranch(branches, branch, stack), currentBranch: branch });
  }

  private pushRoot(page: PageEntry): void {
    this.commit({ ...this.current, root: [...this.current.root, page] });
  }

  private popPage(): void {
    const { root, branches, currentBranch } = this.current;
    const top = root.at(-1);
    if (top?.kind === 'shell' && branches[currentBranch].length > 1) {
      this.commit({ ...this.current, branches: withBranch(branches, currentBranch, branches[currentBranch].slice(0, -1)) });
      return;
    }
    if (root.length <= 1) return;
    const rest = root.slice(0, -1);
    const shellLeft = rest.some((entry) => entry.kind === 'shell');
    this.commit({ ...this.current, root: rest, branches: shellLeft ? branches : emptyBranches });
  }

  private openModal<T>(kind: ModalKind, name: string | null, build: ModalBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let open = true;
      const entry: ModalEntry = {
        id,
        name,
        kind,
        build: build as ModalBuilder<unknown>,
        close: (result?: unknown) => {
          if (!open) return;
          open = false;
          const modals = this.current.modals.filter((modal) => modal.id !== id);
          this.commit({ ...this.current, modals }, [{ action: 'pop', route: { name }, other: rootRouteOf(this.current.root.at(-1)) }]);
          resolve(result as T | undefined);
        },
      };
      this.commit({ ...this.current, modals: [...this.current.modals, entry] }, [
        { action: 'push', route: { name }, other: rootRouteOf(this.current.root.at(-1)) },
      ]);
    });
  }

  private closeAllModals(): void {
    for (const modal of [...this.current.modals].reverse()) modal.close(undefined);
  }

  private commit(next: NavigatorState, modalEvents: readonly RouteEvent[] = []): void {
    const previous = this.current;
    this.current = Object.freeze(next);
    for (const event of [...rootEvents(previous.root, next.root), ...modalEvents]) this.report(event);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn('router: a navigation listener failed', 'router', { error });
      }
    }
  }

  private report(event: RouteEvent): void {
    const observer = this.breadcrumbs;
    if (observer === null) return;
    switch (event.action) {
      case 'push':
        observer.didPush(event.route, event.other);
        break;
      case 'pop':
        observer.didPop(event.route, event.other);
        break;
      case 'remove':
        observer.didRemove(event.route, event.other);
        break;
    }
  }
}

interface RouteEvent {
  readonly action: 'push' | 'pop' | 'remove';
  readonly route: NamedRoute;
  readonly other: NamedRoute | null;
}

function withBranch(branches: NavigatorState['branches'], index: BranchIndex, stack: readonly PageEntry[]): NavigatorState['branches'] {
  const next: [readonly PageEntry[], readonly PageEntry[], readonly PageEntry[]] = [branches[0], branches[1], branches[2]];
  next[index] = stack;
  return next;
}

/** A root page is named by its route pattern (never its location); the shell and error pages have no name. */
function rootRouteOf(entry: RootEntry | undefined): NamedRoute | null {
  if (entry === undefined) return null;
  if (entry.kind === 'shell') return { name: null };
  return { name: entry.match?.route.pattern ?? null };
}

/** The root navigator's events between two root stacks: removals top down, then pushes bottom up (a single pop is a pop). */
function rootEvents(before: readonly RootEntry[], after: readonly RootEntry[]): RouteEvent[] {
  let common = 0;
  while (common < before.length && common < after.length && before[common] === after[common]) common += 1;
  const removed = before.slice(common);
  const added = after.slice(common);
  const events: RouteEvent[] = [];
  if (added.length === 0 && removed.length === 1) {
    return [{ action: 'pop', route: rootRouteOf(removed[0])!, other: rootRouteOf(after.at(-1)) }];
  }
  for (const entry of [...removed].reverse()) events.push({ action: 'remove', route: rootRouteOf(entry)!, other: null });
  added.forEach((entry, i) => {
    events.push({ action: 'push', route: rootRouteOf(entry)!, other: rootRouteOf(i === 0 ? after[common - 1] : added[i - 1]) });
  });
  return events;
}
