import type { AppLifecycleState } from '../api.ts';

export const lifecyclePortName = 'lifecycle';
/** The device moves the app (Home sends it to the background, opening it brings it back). */
export const lifecycleStateEvent = { port: lifecyclePortName, name: 'state' } as const;

export const lifecycleStates: readonly AppLifecycleState[] = ['detached', 'resumed', 'inactive', 'hidden', 'paused'];

export function isLifecycleState(value: unknown): value is AppLifecycleState {
  return typeof value === 'string' && (lifecycleStates as readonly string[]).includes(value);
}
