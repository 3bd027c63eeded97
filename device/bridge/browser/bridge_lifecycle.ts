import type { AppLifecyclePort, AppLifecycleState } from '../../api.ts';
import { isLifecycleState, lifecyclePortName, lifecycleStateEvent } from '../lifecycle_wire.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/**
 * The app's lifecycle: the tab's own (visibility, focus) and the device's
 * (Home, opening the app from the shell). Every state the app hears is
 * reported to the device, which needs to know whether the app is in front.
 */
export function deviceLifecyclePort(connection: BridgeConnection, own: AppLifecyclePort, report: (message: string, error?: unknown) => void): AppLifecyclePort {
  return {
    addObserver(observer) {
      const hear = (state: AppLifecycleState): void => {
        observer(state);
        connection.call(lifecyclePortName, 'report', [state], { resend: false }).catch((e: unknown) => report('lifecycle: reporting the state to the device failed', e));
      };
      const removeOwn = own.addObserver(hear);
      const removeDevice = connection.onEvent(lifecycleStateEvent.port, lifecycleStateEvent.name, (payload) => {
        if (isLifecycleState(payload)) hear(payload);
        else report('lifecycle: the device sent a state the page does not know');
      });
      return () => {
        removeOwn();
        removeDevice();
      };
    },
  };
}

/** Asks the device to send the app to the background, as its Home button does; resolves once the device has sent the app its new state. */
export async function requestDeviceHome(connection: BridgeConnection): Promise<void> {
  await connection.call(lifecyclePortName, 'home', [], { resend: false });
}
