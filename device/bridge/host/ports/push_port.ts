/*
 * Links a page to the device's push service: calls go to the device, while new tokens and
 * foreground messages come back as events on the page's scope. Token events start with
 * `initializeApp` and messages with `listen`; `abandon` ends both.
 */
import type { PushDevice } from '../../../host/push/push_device.ts';
import { pushMessageEvent, pushMessageRecord, pushPortName, pushTokenEvent } from '../../push_wire.ts';
import { checkArgs, text } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

/** The device's push service for pages: token, token changes, foreground messages; relay messages open no app. */
export function pushHostPort(device: PushDevice): HostPort {
  return {
    name: pushPortName,
    attach: (scope) => {
      let stopTokens: (() => void) | null = null;
      return {
        methods: {
          isAppInitialized: () => false,
          initializeApp() {
            // Throws before subscribing, so a refused call leaves nothing to undo.
            device.requireEnabled();
            // A repeated call keeps the first subscription. A second would send each token twice
            // and overwrite the only function that ends the first.
            stopTokens ??= device.relay.onToken((token) => scope.emit(pushTokenEvent.name, token));
            return null;
          },
          requestPermission: () => null,
          registerBackgroundHandler(args) {
            const [name] = checkArgs(args, [text]);
            device.registerBackgroundHandler(name);
            return null;
          },
          getToken() {
            device.requireEnabled();
            return device.relay.token;
          },
          listen() {
            // Only an explicit false from `emit` is reported to the device as not delivered.
            device.attachForeground({ sessionId: scope.sessionId, deliver: (message) => scope.emit(pushMessageEvent.name, pushMessageRecord(message)) !== false });
            return null;
          },
          unlisten() {
            device.detachForeground(scope.sessionId);
            return null;
          },
          // Relay messages are data messages: none opens the app.
          getInitialMessage: () => null,
        },
        abandon: () => {
          // Still null if the page never initialised, hence the optional call.
          stopTokens?.();
          device.detachForeground(scope.sessionId);
        },
      };
    },
  };
}
