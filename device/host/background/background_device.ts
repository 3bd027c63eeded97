/*
 * Builds the device's background facilities and the requests that steer them. The foreground
 * service and periodic work share one clock and one console capture, and the isolates of both
 * reach the same simulated network, so a switch or a clock move made through the shell extension
 * acts on the objects the running work uses. The composed device also offers ports for the bridge,
 * and a start and stop that the host must await.
 */
import path from 'node:path';
import type { HttpPort, PlatformLogPort, SecureStorePort } from '../../api.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { HostPort } from '../../bridge/host/host_port.ts';
import { connectivityHostPort, foregroundServiceHostPort, periodicWorkHostPort } from '../../bridge/host/ports/background_ports.ts';
import type { HostExtension } from '../host_extension.ts';
import type { NotificationTray } from '../notification_tray.ts';
import { backgroundIsolateServices } from './background_services.ts';
import { ConsoleCapture } from './console_capture.ts';
import { ForegroundServiceFacility, foregroundServiceIsolateMethods } from './foreground_service_facility.ts';
import { ManualHostClock, realHostClock, type HostClock } from './host_clock.ts';
import { PeriodicWorkFacility } from './periodic_work_facility.ts';
import { isNetworkChoice, type SimulatedNetwork } from './simulated_network.ts';

export interface BackgroundDeviceInput {
  /** The device's data folder: the service's state and the periodic registry persist there. */
  readonly dataFolder: string | null;
  readonly secureStore: SecureStorePort;
  /** The device's network, and its HTTP over it (`httpOverNetwork`). */
  readonly network: SimulatedNetwork;
  readonly http: HttpPort;
  readonly tray: NotificationTray;
  readonly platformLog: PlatformLogPort;
  readonly log: HostLog;
  /** Test mode: the device clock stands still until a test moves it. */
  readonly settableClock: boolean;
  /**
   * When given, this clock is used whatever settableClock says.
   */
  readonly clock?: HostClock;
}

/** The phone's background facilities: its network, its clock, the foreground service and periodic work. */
export interface BackgroundDevice {
  readonly clock: HostClock;
  readonly network: SimulatedNetwork;
  readonly console: ConsoleCapture;
  readonly foregroundService: ForegroundServiceFacility;
  readonly periodicWork: PeriodicWorkFacility;
  readonly ports: readonly HostPort[];
  /** Restores the periodic registry and a service that ran before the device went down. */
  start(): Promise<void>;
  stop(): Promise<void>;
  shellExtension(testMode: boolean): HostExtension;
}

export function composeBackgroundDevice(input: BackgroundDeviceInput): BackgroundDevice {
  // The manual clock starts at the present time and then moves only through advance; a timer that
  // throws is logged. The real clock rejects advance.
  const clock = input.clock ?? (input.settableClock ? new ManualHostClock(Date.now(), (e) => input.log.warn('host_clock: a timer failed', e)) : realHostClock());
  const network = input.network;
  const http = input.http;
  const console = new ConsoleCapture();
  // A function, not a value: each call builds a new set of services and opens the secure store
  // again with the host's own options.
  const services = () => backgroundIsolateServices({ secureStore: input.secureStore, http, network, tray: input.tray, platformLog: input.platformLog });
  // With no data folder the stateFile key is left out altogether, not passed as undefined; the
  // registryFile below is handled the same way.
  const foregroundService = new ForegroundServiceFacility({
    tray: input.tray,
    clock,
    log: input.log,
    console,
    ...(input.dataFolder === null ? {} : { stateFile: path.join(input.dataFolder, 'foreground_service.json') }),
    // The service's own isolate gets no foregroundService methods; those are added for periodic
    // runs alone.
    isolateServices: () => services(),
  });
  // A periodic run is an isolate of its own: it has configured nothing unless it does so itself.
  const isolateServices = (callerId: string) => ({ ...services(), foregroundService: foregroundServiceIsolateMethods(foregroundService.port(callerId)) });
  // Built after the foreground service because each run's services include a port on it, made for
  // that run's callerId.
  const periodicWork = new PeriodicWorkFacility({
    clock,
    network,
    log: input.log,
    console,
    ...(input.dataFolder === null ? {} : { registryFile: path.join(input.dataFolder, 'periodic_work.json') }),
    isolateServices,
  });
  return {
    clock,
    network,
    console,
    foregroundService,
    periodicWork,
    ports: [foregroundServiceHostPort(foregroundService), connectivityHostPort(network), periodicWorkHostPort(periodicWork.port())],
    // The steps run in turn: the service is resumed only once the periodic registry has loaded.
    async start() {
      await periodicWork.load();
      await foregroundService.resumeAfterBoot();
    },
    // Periodic runs can call the foreground service, so periodic work closes first, while the
    // service is still up.
    async stop() {
      await periodicWork.close();
      await foregroundService.shutdown();
    },
    shellExtension: (testMode) => backgroundShellExtension({ clock, network, foregroundService, periodicWork, console }, testMode),
  };
}

/**
 * Just the parts the requests act on, so that a test can build them by hand without ports or a
 * data folder.
 */
interface ShellParts {
  readonly clock: HostClock;
  readonly network: SimulatedNetwork;
  readonly foregroundService: ForegroundServiceFacility;
  readonly periodicWork: PeriodicWorkFacility;
  readonly console: ConsoleCapture;
}

/**
 * The body has an unknown shape. Null, a string or a missing field all give undefined, so callers
 * have to check the type of what they get.
 */
function bodyField(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** The shell's network switch and service kill; in test mode the device clock, run-now and the console. */
export function backgroundShellExtension(parts: ShellParts, testMode: boolean): HostExtension {
  // Serves both the shell path and the test path. The kind is checked before anything is set, so a
  // refused name such as 'satellite' leaves the network as it was.
  const setNetwork = (body: unknown) => {
    const kind = bodyField(body, 'kind');
    if (!isNetworkChoice(kind)) return { status: 400, body: { error: 'the body must name a network: wifi, ethernet, mobile, none or vpn' } };
    parts.network.set(kind);
    return { status: 200, body: { network: kind } };
  };
  const kill = async () => ({ status: 200, body: { killed: await parts.foregroundService.killTask() } });
  return {
    // Read anew on each call, so it shows the device as it is at that moment.
    state: () => ({
      network: parts.network.choice,
      foregroundService: parts.foregroundService.state,
      deviceTime: parts.clock.now(),
    }),
    // Null means that the path is not one of this extension's; a known path with a bad body gets
    // status 400 instead.
    async post(urlPath, body) {
      switch (urlPath) {
        case '/shell/network':
          return setNetwork(body);
        case '/shell/foreground-service/kill':
          return kill();
      }
      // Outside test mode the paths below give the same null as an unknown path, before their body
      // is looked at.
      if (!testMode) return null;
      switch (urlPath) {
        case '/test/network':
          return setNetwork(body);
        case '/test/foreground-service/kill':
          return kill();
        case '/test/clock/advance': {
          const ms = bodyField(body, 'ms');
          // The finite check matters even for parsed JSON: a literal such as 1e999 parses to
          // Infinity. Zero is allowed and leaves the time unchanged.
          if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return { status: 400, body: { error: 'the body must carry "ms", a number of milliseconds of at least 0' } };
          // Awaited so that the answer carries the time after the move: a manual clock at 1000
          // advanced by 120000 answers 121000. On a real clock advance rejects, and this request
          // rejects with it.
          await parts.clock.advance(ms);
          return { status: 200, body: { deviceTime: parts.clock.now() } };
        }
        case '/test/periodic/run-now': {
          const name = bodyField(body, 'uniqueName');
          if (typeof name !== 'string') return { status: 400, body: { error: 'the body must carry "uniqueName"' } };
          // A name that is not registered is no error here: the status stays 200 and the outcome
          // is 'unknown'.
          return { status: 200, body: { outcome: parts.periodicWork.runNow(name) } };
        }
        case '/test/periodic/registered':
          // Each task is copied, so the answer does not hand out the facility's own record
          // objects.
          return { status: 200, body: { tasks: parts.periodicWork.registered().map((t) => ({ ...t })) } };
        case '/test/background/console':
          // The capture drops its oldest lines past its limit, 2000 by default, so a long run may
          // not show its beginning.
          return { status: 200, body: { lines: parts.console.lines().map((l) => ({ ...l })) } };
        default:
          return null;
      }
    },
  };
}
