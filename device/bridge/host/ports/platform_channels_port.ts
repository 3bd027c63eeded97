/*
 * Offers pages two ports: one forwards method-channel calls to the app's native part, the other
 * reads and writes text preferences. Both check their arguments first and keep no state per page,
 * so neither has anything to abandon.
 */
import type { MethodChannelsPort, PreferencesPort } from '../../../api.ts';
import { BridgeError } from '../../bridge_error.ts';
import { methodChannelsPortName, methodValueOf, preferencesPortName } from '../../platform_channels_wire.ts';
import type { WireValue } from '../../wire_codec.ts';
import { checkArgs, shaped, text } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

const anyValue = shaped<WireValue>('a value', () => true);

/** The app's native part for pages. */
export function methodChannelsHostPort(native: MethodChannelsPort): HostPort {
  return {
    name: methodChannelsPortName,
    attach: () => ({
      methods: {
        invoke(args) {
          const [channel, method, callArgs] = checkArgs(args, [text, text, anyValue]);
          // A call without arguments stays undefined. `methodValueOf` also answers undefined for a
          // value it cannot convert, so the next line looks at `callArgs` to tell the two apart.
          const value = callArgs === undefined ? undefined : methodValueOf(callArgs);
          if (callArgs !== undefined && value === undefined) throw new BridgeError('badArguments', 'argument 3 must be a method-channel value');
          return native.invoke(channel, method, value);
        },
      },
    }),
  };
}

/** The device's preference store for pages. */
export function preferencesHostPort(preferences: PreferencesPort): HostPort {
  return {
    name: preferencesPortName,
    attach: () => ({
      methods: {
        async setString(args) {
          const [key, value] = checkArgs(args, [text, text]);
          // The page gets its null only after the store's promise has resolved, and a rejection
          // reaches it as a failed call.
          await preferences.setString(key, value);
          return null;
        },
        getString(args) {
          const [key] = checkArgs(args, [text]);
          return preferences.getString(key);
        },
      },
    }),
  };
}
