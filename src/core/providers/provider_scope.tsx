import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ProviderContainer } from './container.ts';
import { listenableKey, type AnyFamily, type AnyProvider, type ProviderListenable } from './provider.ts';
import type { Listener } from './ref.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes the container reachable from every view below. */
export function ProviderScope(props: { container: ProviderContainer; children?: ReactNode }): ReactNode {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer: no ProviderScope above this view');
  return container;
}

/** The value now; the view renders again whenever it changes. A failed build throws to the error boundary. */
export function useWatch<T>(listenable: ProviderListenable<T>): T {
  const container = useContainer();
  const key = listenableKey(listenable);
  const latest = useRef(listenable);
  latest.current = listenable;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = container.listen(latest.current, onChange, { onError: onChange });
      return () => subscription.close();
    },
    // The key names the entry: two listenables with one key are the same entry.
    [container, key],
  );
  const getSnapshot = useCallback(() => container.readForView(latest.current), [container, key]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Calls the listener on every change while the view is mounted. */
export function useListen<T>(listenable: ProviderListenable<T>, listener: Listener<T>): void {
  const container = useContainer();
  const key = listenableKey(listenable);
  const latestListenable = useRef(listenable);
  const latestListener = useRef(listener);
  latestListenable.current = listenable;
  latestListener.current = listener;
  useEffect(() => {
    const subscription = container.listen(latestListenable.current, (previous, next) =>
      latestListener.current(previous, next),
    );
    return () => subscription.close();
  }, [container, key]);
}

/** A view's reference into the container; `watch` and `listen` are hooks and follow the hook rules. */
export interface ViewRef {
  watch<T>(listenable: ProviderListenable<T>): T;
  read<T>(listenable: ProviderListenable<T>): T;
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>): void;
  invalidate(target: AnyProvider | AnyFamily): void;
}

export function useViewRef(): ViewRef {
  const container = useContainer();
  return {
    watch: useWatch,
    read: (listenable) => container.read(listenable),
    listen: useListen,
    invalidate: (target) => container.invalidate(target),
  };
}
