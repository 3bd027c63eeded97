// The device host process: `npm start` runs it (after building the browser
// bundle when needed); tests run it directly on a temporary data folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostLogOver } from '../bridge/host/host_log.ts';
import type { WireValue } from '../bridge/wire_codec.ts';
import { NodePlatformLog } from '../node/platform_log.ts';
import { composeHostPorts } from './host_ports.ts';
import { HostConfigError, parseHostConfig, type HostConfig } from './host_config.ts';
import type { KernelLock } from '../node/kernel_lock.ts';
import { DataFolderLockError, dataFolderAt, lockDataFolder, prepareDataFolder, type DataFolder } from './data_folder.ts';
import { DeviceHost } from './device_host.ts';
import { openDeviceServices } from './device_services.ts';
import { pushHostPort } from '../bridge/host/ports/push_port.ts';
import { rawSecureStoreOptionsForHost } from './raw_secure_store.ts';
import { composePushDevice, pushShellExtension } from './push/push_services.ts';
import { composeBackgroundDevice } from './background/background_device.ts';
import { SimulatedNetwork } from './background/simulated_network.ts';
import type { DemoServer } from './demo/demo_server.ts';
import { demoShellExtension } from './demo/demo_shell_extension.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Reads the configuration, or prints help or the error and ends the process. */
export function configFromProcess(): HostConfig {
  try {
    const outcome = parseHostConfig(process.argv.slice(2), process.env, process.cwd(), projectRoot);
    if (outcome.kind === 'help') {
      process.stdout.write(`${outcome.text}\n`);
      process.exit(0);
    }
    return outcome.config;
  } catch (e) {
    if (e instanceof HostConfigError) {
      process.stderr.write(`device host: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
}

/** The data folder, taken for this process: only its folders are made before the lock is held. */
export interface ClaimedFolder {
  readonly folder: DataFolder;
  readonly lock: KernelLock;
}

export async function claimDataFolder(config: HostConfig): Promise<ClaimedFolder> {
  const folder = dataFolderAt(config.dataDir);
  await prepareDataFolder(folder);
  return { folder, lock: await lockDataFolder(folder) };
}

/** Ends the process on a failed start with one line on stderr (status 1). */
export function exitOnStartFailure(e: unknown): never {
  // A folder in use is an answer, not a crash: it is said as it is.
  const line = e instanceof DataFolderLockError ? e.message : `could not start: ${e instanceof Error ? e.message : String(e)}`;
  process.stderr.write(`device host: ${line}\n`);
  process.exit(1);
}

export async function runHost(config: HostConfig, { folder, lock }: ClaimedFolder): Promise<DeviceHost> {
  const platformLog = new NodePlatformLog();
  const log = hostLogOver(platformLog, 'device_host');
  const services = await openDeviceServices(folder, log, { appVersion: config.appVersion });
  const tray = services.tray;
  let pageOpen = (): boolean => false;
  const network = new SimulatedNetwork();
  // Loaded only for the demo: the simulated server is test tooling, built on packages a device host needs for nothing else.
  const demo: DemoServer | null = config.demo ? await (await import('./demo/demo_server.ts')).startDemoServer((text) => process.stdout.write(text)) : null;
  const { ports, secureStore, http, close } = composeHostPorts({
    config,
    folder,
    platformLog,
    log,
    tray,
    network,
    extraPorts: services.ports,
    extraCaPem: demo === null ? [] : [demo.caPem],
  });
  const background = composeBackgroundDevice({
    dataFolder: folder.root,
    secureStore,
    network,
    http,
    tray,
    platformLog,
    log,
    settableClock: config.testMode,
  });
  const push = composePushDevice({
    enabled: config.pushRelay,
    appSupport: folder.appSupport,
    log,
    platformLog,
    presence: services.presence,
    alarm: services.native.alarm,
    tray,
    preferences: services.preferences,
    rawSecureStore: secureStore.open(rawSecureStoreOptionsForHost),
    pageOpen: () => pageOpen(),
    stateStore: secureStore.open(rawSecureStoreOptionsForHost),
  });
  await push.start();
  demo?.pushThrough(push.relay.sendBase);
  await background.start();
  let emit: (port: string, name: string, payload: WireValue) => boolean = () => false;
  const extensions = [
    ...services.shellExtensions((port, name, payload) => emit(port, name, payload), config.testMode),
    pushShellExtension(push, config.testMode),
    background.shellExtension(config.testMode),
    ...(demo === null ? [] : [demoShellExtension(demo, log)]),
  ];
  const host = await DeviceHost.start({ port: config.port, webDir: config.webDir, ports: [...ports, pushHostPort(push), ...background.ports], log, pushRelay: config.pushRelay, tray, extensions, testMode: config.testMode });
  emit = (port, name, payload) => host.emit(port, name, payload);
  pageOpen = () => host.hasPage;
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info(`device_host: ${signal}; stopping`);
    host
      .stop()
      .then(() => push.stop())
      .then(() => background.stop())
      .then(close)
      .then(() => demo?.close())
      .then(() => lock.release())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          log.error('device_host: stopping failed', e);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only now: whoever reads the address may stop the host at once, and a signal
  // that comes before its listener ends the process without the clean stop.
  if (demo !== null) process.stdout.write(`${demo.printout}\n`);
  process.stdout.write(
    `Tarnwick Alert device host\n  data folder: ${folder.root}\n  push relay: ${config.pushRelay ? `on (${push.relay.sendBase})` : 'off'}\n${config.testMode ? '  test mode: on\n' : ''}  device shell: ${host.url}\n`,
  );
  return host;
}

function isEntry(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && path.resolve(entry) === fileURLToPath(import.meta.url);
}

if (isEntry()) {
  const config = configFromProcess();
  claimDataFolder(config)
    .then((claimed) => runHost(config, claimed))
    .catch(exitOnStartFailure);
}
