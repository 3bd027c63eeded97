// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../../device/api.ts';
import { browserLifecyclePort } from './browser_lifecycle.ts';

function setVisibility(state: 'visible' | 'hidden'): void {
  // visibilityState is read-only, so a getter on the document itself hides the built-in one;
  // configurable lets a later call define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('browserLifecyclePort', () => {
  it('reports focus, blur and visibility as lifecycle states until removed', () => {
    const seen: AppLifecycleState[] = [];
    const remove = browserLifecyclePort(window).addObserver((state) => seen.push(state));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    setVisibility('hidden');
    // Blur and focus give one state each, and hiding the page gives three on the way to paused,
    // five in total.
    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'hidden', 'paused']);
    remove();
    // The blur listener is gone by now, so the count stays at five.
    window.dispatchEvent(new Event('blur'));
    expect(seen).toHaveLength(5);
  });
});
