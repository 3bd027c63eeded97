import { useRef } from 'react';
import type { AsyncValue } from '../../../core/providers/async_value.ts';

/**
 * The last settled value of an asynchronous holder: while it loads again (a
 * pull or a retry) the previous content stays on screen; only the very first
 * load has none.
 */
export function useSettled<T>(value: AsyncValue<T>): AsyncValue<T> | null {
  const settled = useRef<AsyncValue<T> | null>(null);
  if (!value.isLoading) settled.current = value;
  return settled.current;
}
