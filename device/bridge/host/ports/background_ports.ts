/*
 * Lets pages use the foreground service, the network state and periodic work over the bridge.
 * Arguments that a method reads are checked before they go to the device side, and results return
 * as plain copies, or as null when there is nothing to tell. The service and network sessions also
 * push events through the page's scope, so they hold subscriptions that `abandon` ends once the
 * socket has closed. Periodic work holds nothing per page and needs no such cleanup.
 */
import type { ForegroundServiceConfig, ForegroundServiceStartRequest, PeriodicTaskSpec, PeriodicWorkPort } from '../../../api.ts';
import { connectivityChangedEvent, connectivityPortName, foregroundServicePortName, periodicWorkPortName, taskDataEvent } from '../../foreground_service_wire.ts';
import { isWireRecord, type WireValue } from '../../wire_codec.ts';
import { bool, checkArgs, count, field, oneOf, orNull, record, text } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';
import type { ForegroundServiceFacility } from '../../../host/background/foreground_service_facility.ts';
import type { SimulatedNetwork } from '../../../host/background/simulated_network.ts';

/** The task's messages are plain records of the app's own; anything else is not sent to a page. */
function wireOf(data: unknown): WireValue | undefined {
  return isWireRecord(data as WireValue) ? (data as WireValue) : undefined;
}

/** The foreground service for pages: each page session is a calling isolate of its own. */
export function foregroundServiceHostPort(facility: ForegroundServiceFacility): HostPort {
  return {
    name: foregroundServicePortName,
    attach: (scope) => {
      // Session 7 calls as "page-7". Session ids are distinct within the host process, so
      // forgetting one page's caller leaves the others alone.
      const callerId = `page-${scope.sessionId}`;
      const port = facility.port(callerId);
      let stopListening: (() => void) | null = null;
      return {
        methods: {
          async configure(args) {
            const [config] = checkArgs(args, [record]);
            await port.configure(config as unknown as ForegroundServiceConfig);
            return null;
          },
          isRunning: async () => port.isRunning(),
          async start(args) {
            const [request] = checkArgs(args, [record]);
            return { ...(await port.start(request as unknown as ForegroundServiceStartRequest)) };
          },
          restart: async () => ({ ...(await port.restart()) }),
          async update(args) {
            const [content] = checkArgs(args, [record]);
            return { ...(await port.update({ title: field(content, 'title', text), text: field(content, 'text', text) })) };
          },
          stop: async () => ({ ...(await port.stop()) }),
          listen(args) {
            const [on] = checkArgs(args, [bool]);
            // Ends the earlier subscription first: a page that asks to listen twice still gets
            // each message once, and turning listening off when it is already off does nothing.
            stopListening?.();
            stopListening = on
              ? port.addTaskDataCallback((data) => {
                  const value = wireOf(data);
                  if (value !== undefined) scope.emit(taskDataEvent.name, value);
                })
              : null;
            return null;
          },
        },
        // The callback is removed before the facility forgets the caller, so no task data is sent
        // on for a page that has gone.
        abandon: () => {
          stopListening?.();
          stopListening = null;
          facility.forget(callerId);
        },
      };
    },
  };
}

/** The simulated network for pages: its state, and every change as an event. */
export function connectivityHostPort(network: SimulatedNetwork): HostPort {
  return {
    name: connectivityPortName,
    attach: (scope) => {
      // Subscribes as soon as the page attaches, without being asked, and the function it gets
      // back serves as `abandon`. The kinds are copied into a new array for the event, as they are
      // for `check`.
      const stop = network.onChange((kinds) => scope.emit(connectivityChangedEvent.name, [...kinds]));
      return { methods: { check: () => [...network.kinds] }, abandon: stop };
    },
  };
}

const policy = oneOf('keep', 'replace');

/** Periodic work for pages. */
export function periodicWorkHostPort(work: PeriodicWorkPort): HostPort {
  return {
    name: periodicWorkPortName,
    attach: () => ({
      methods: {
        async initialize(args) {
          // Only this one entry name is accepted; any other is refused before the work port is
          // called.
          const [entry] = checkArgs(args, [oneOf('callbackDispatcher')]);
          await work.initialize(entry);
          return null;
        },
        async register(args) {
          const [r] = checkArgs(args, [record]);
          // Built field by field, so extra keys in the page's record never reach the work port.
          // The tag is the one field whose check admits null.
          const spec: PeriodicTaskSpec = {
            uniqueName: field(r, 'uniqueName', text),
            taskName: field(r, 'taskName', text),
            tag: field(r, 'tag', orNull(text)),
            frequencySeconds: field(r, 'frequencySeconds', count),
            networkRequired: field(r, 'networkRequired', bool),
            existingWorkPolicy: field(r, 'existingWorkPolicy', policy),
          };
          await work.registerPeriodicTask(spec);
          return null;
        },
        async cancel(args) {
          const [name] = checkArgs(args, [text]);
          await work.cancelByUniqueName(name);
          return null;
        },
      },
    }),
  };
}
