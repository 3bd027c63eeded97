import type { AppLifecycleState } from '../../../api.ts';
import { isLifecycleState, lifecyclePortName, lifecycleStateEvent } from '../../lifecycle_wire.ts';
import type { WireValue } from '../../wire_codec.ts';
import { checkArgs, shaped } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

/** What the device knows of the app's lifecycle: the last state its page reported, null without a page. */
export class AppPresence {
  private stateValue: AppLifecycleState | null = null;

  get state(): AppLifecycleState | null {
    return this.stateValue;
  }

  report(state: AppLifecycleState | null): void {
    this.stateValue = state;
  }
}

const lifecycleState = shaped<string>('a lifecycle state', (v: WireValue) => isLifecycleState(v));

export function lifecycleHostPort(presence: AppPresence): HostPort {
  return {
    name: lifecyclePortName,
    attach: (scope) => ({
      methods: {
        report(args) {
          const [state] = checkArgs(args, [lifecycleState]);
          if (isLifecycleState(state)) presence.report(state);
          return null;
        },
        // The app asks to leave (back at its first page): the device sends it to the background, as the Home button does.
        home(args) {
          checkArgs(args, []);
          return scope.emit(lifecycleStateEvent.name, 'paused');
        },
      },
      abandon: () => presence.report(null),
    }),
  };
}
