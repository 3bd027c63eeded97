import { logger } from '../utils/logger.ts';
import { Notifier } from './notifiers.ts';
import { notifierProvider, type ProviderListenable } from './provider.ts';
import type { Listener } from './ref.ts';

/**
 * The bottom-navigation tab that was tapped again while already selected, or
 * -1. Tab indices: 0 servers, 1 alerts, 2 settings.
 */
export class TabReselectionBus extends Notifier<number> {
  build(): number {
    return -1;
  }

  /** Announces a tap on the selected tab; a repeat of the same index passes through -1 so listeners see it. */
  fire(index: number): void {
    if (index === this.state) this.setState(-1);
    this.setState(index);
  }
}

export const tabReselectionBusProvider = notifierProvider(() => new TabReselectionBus(), {
  name: 'tabReselectionBusProvider',
});

/** What a scrollable list offers to the reselection listener. */
export interface ScrollController {
  /** Whether the controller is attached to at least one scroll view. */
  readonly hasClients: boolean;
  animateTo(offset: number, animation: { readonly durationMs: number; readonly curve: 'easeOutCubic' }): Promise<void>;
}

/** Anything that can listen: a view's reference (hook) or a provider's. */
export interface ListenRef {
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>): unknown;
}

/**
 * Scrolls the screen's list back to the top (and calls `onReselect`) when the
 * user taps the screen's own tab again. Call it from the screen's render.
 */
export function listenForTabReselection(
  ref: ListenRef,
  tabIndex: number,
  scrollController: ScrollController,
  options: { readonly onReselect?: () => void } = {},
): void {
  ref.listen(tabReselectionBusProvider, (_previous, next) => {
    if (next < 0 || next !== tabIndex) return;
    if (scrollController.hasClients) {
      scrollController.animateTo(0, { durationMs: 300, curve: 'easeOutCubic' }).catch((error: unknown) => {
        logger.warn('tab_reselection: scroll to top failed', 'router', { error });
      });
    }
    options.onReselect?.();
  });
}

/** The same operation under the name screens know it by. */
export const TabReselectionListener = { listenForTabReselection } as const;
