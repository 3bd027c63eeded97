import type {
  BoxStorePort,
  ClockPort,
  HttpPort,
  PlatformLogPort,
  SchedulerPort,
  SecureRandomPort,
  SecureStorePort,
} from '../../device/api.ts';
import type { StartupPorts } from './app_initializer.ts';

/** What the page's device connection offers start-up. */
export interface BrowserStartupDevice {
  readonly platformLog: PlatformLogPort;
  readonly boxStore: BoxStorePort;
  readonly secureStore: SecureStorePort;
  readonly http: HttpPort;
  readonly clock: ClockPort;
  readonly scheduler: SchedulerPort;
  readonly secureRandom: SecureRandomPort;
  applicationSupportDirectory(): Promise<string>;
}

/**
 * The ports start-up runs on in the browser. The HTTP port and the scheduler
 * carry the crash-report uploads and their time limit: without them every
 * report would only ever be queued.
 */
export function browserStartupPorts(device: BrowserStartupDevice): StartupPorts {
  return {
    boxStore: device.boxStore,
    secureStore: device.secureStore,
    platformLog: device.platformLog,
    clock: device.clock,
    random: device.secureRandom,
    dataFolder: () => device.applicationSupportDirectory(),
    http: device.http,
    scheduler: device.scheduler,
  };
}
