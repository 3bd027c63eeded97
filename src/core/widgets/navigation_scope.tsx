import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { AppRouter } from '../providers/app_router.ts';

/** Builds a modal's content; `close` ends it with a result (undefined: dismissed). */
export type ModalBuilder<T> = (close: (result?: T) => void) => ReactNode;

/** A page's answer to the back button: false keeps the page. */
export type PopGuard = () => boolean | Promise<boolean>;

/** What screens use of the app's navigator: the locations, and the dialogs and sheets over every page. */
export interface ShellNavigator extends AppRouter {
  /**
   * Opens a dialog under a route name shaped like a path below the opening
   * screen (null: none); resolves to its result, undefined after a tap outside.
   */
  showDialog<T>(name: string | null, build: ModalBuilder<T>): Promise<T | undefined>;
  /** The same for a bottom sheet. */
  showBottomSheet<T>(name: string | null, build: ModalBuilder<T>): Promise<T | undefined>;
  /** Whether the navigator's view is on screen; a modal shown before it would have nowhere to appear. */
  readonly hasView: boolean;
}

/** What a page's views know of their page. */
export interface PageHandle {
  /** Whether the page is the one on screen now. */
  isShown(): boolean;
  setPopGuard(guard: PopGuard): () => void;
}

/** A hook of the navigation scope was used outside it: a wiring fault. */
export class MissingNavigatorError extends Error {
  override name = 'MissingNavigatorError';
}

const RouterContext = createContext<ShellNavigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

/** Makes the navigator reachable from every view below (the root view sets it above everything). */
export function RouterScope(props: { readonly router: ShellNavigator; readonly children?: ReactNode }): ReactNode {
  return <RouterContext.Provider value={props.router}>{props.children}</RouterContext.Provider>;
}

/** Set by the navigator around each page it shows. */
export function PageScope(props: { readonly page: PageHandle; readonly children?: ReactNode }): ReactNode {
  return <PageContext.Provider value={props.page}>{props.children}</PageContext.Provider>;
}

export function useRouter(): ShellNavigator {
  const router = useContext(RouterContext);
  if (router === null) throw new MissingNavigatorError('useRouter: no navigator above this view');
  return router;
}

/**
 * A check to make after every wait, before changing state, showing a message
 * or navigating: true while the view is mounted and its page is on screen
 * (outside any page, while it is mounted).
 */
export function useIsShown(): () => boolean {
  const page = useContext(PageContext);
  const mounted = useIsMounted();
  const current = useRef(page);
  useEffect(() => {
    current.current = page;
  }, [page]);
  return useRef(() => mounted() && (current.current === null || current.current.isShown())).current;
}

/**
 * True while the view is mounted, whether or not its page is on screen: for
 * a view's own state, which a page kept under another tab or a pushed page
 * must still keep true to what it shows when it comes back.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current).current;
}

/** Lets the page refuse the back button (for example with unsaved input); the latest guard given counts. */
export function usePopGuard(guard: PopGuard): void {
  const page = useContext(PageContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (page === null) return undefined;
    return page.setPopGuard(() => latest.current());
  }, [page]);
}
