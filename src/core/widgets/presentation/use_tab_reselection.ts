import { useEffect, useRef } from 'react';
import { listenForTabReselection } from '../../providers/tab_reselection.ts';
import { useViewRef } from '../../providers/provider_scope.tsx';
import { DomScrollController, type FrameSource } from './dom_scroll_controller.ts';

/**
 * Scrolls the tab's first screen back to the top (and calls `onReselect`)
 * when its tab is tapped again. Returns the ref callback of the element that
 * scrolls.
 */
export function useTabReselection(
  tabIndex: number,
  options: { readonly onReselect?: () => void; readonly frames?: FrameSource } = {},
): (element: HTMLElement | null) => void {
  const controller = useRef<DomScrollController | null>(null);
  controller.current ??= new DomScrollController(options.frames);
  const onReselect = useRef(options.onReselect);
  onReselect.current = options.onReselect;
  listenForTabReselection(useViewRef(), tabIndex, controller.current, { onReselect: () => onReselect.current?.() });
  useEffect(() => () => controller.current?.stop(), []);
  return controller.current.ref;
}
