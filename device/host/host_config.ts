import os from 'node:os';
import path from 'node:path';
import { AppVersionSettingError, parseAppVersionSetting, type AppVersionSetting } from './installed_app.ts';

/** How the device host is set up for one run. */
export interface HostConfig {
  /** Everything the device keeps: box files, the secure store, the host's own key. */
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Extra CA certificates (PEM) that the device's HTTPS trusts, for servers under a private CA. */
  readonly caFile: string | null;
  /** Whether the host accepts push messages from servers. */
  readonly pushRelay: boolean;
  /** Where the built browser bundle is (the test build in test mode). */
  readonly webDir: string;
  /** Serves the test build and the test APIs (behind the per-launch token); never for a person's device. */
  readonly testMode: boolean;
  /** The app version the device reports instead of the bundle's (an upgrade, for tests); test mode only. */
  readonly appVersion: AppVersionSetting | null;
  /** Runs a simulated monitoring server beside the host to pair with, and the shell's demo panel. */
  readonly demo: boolean;
}

export type ConfigOutcome = { readonly kind: 'run'; readonly config: HostConfig } | { readonly kind: 'help'; readonly text: string };

export class HostConfigError extends Error {
  override readonly name = 'HostConfigError';
}

export const defaultPort = 8740;

type Env = Readonly<Record<string, string | undefined>>;

/** $XDG_DATA_HOME/tarnwick-alert, or ~/.local/share/tarnwick-alert. */
export function defaultDataDir(env: Env, home: string = os.homedir()): string {
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, 'tarnwick-alert');
}

interface Setting {
  readonly flag: string;
  readonly env: string;
  readonly value: string;
  readonly describe: string;
}

const settings: readonly Setting[] = [
  { flag: '--data-dir', env: 'TARNWICK_DATA_DIR', value: 'DIR', describe: 'the device data folder (default: $XDG_DATA_HOME/tarnwick-alert or ~/.local/share/tarnwick-alert)' },
  { flag: '--port', env: 'TARNWICK_PORT', value: 'N', describe: `the port on 127.0.0.1 (default: ${defaultPort}; 0 picks a free one)` },
  { flag: '--ca-file', env: 'TARNWICK_CA_FILE', value: 'FILE', describe: 'PEM file of extra CA certificates the device trusts for HTTPS (default: none)' },
  { flag: '--push-relay', env: 'TARNWICK_PUSH_RELAY', value: 'on|off', describe: 'accept push messages from servers (default: on)' },
  { flag: '--test-mode', env: 'TARNWICK_TEST_MODE', value: 'on|off', describe: 'serve the test build and the test APIs, for the e2e tests (default: off)' },
  { flag: '--app-version', env: 'TARNWICK_APP_VERSION', value: 'V[+B]', describe: "the installed app's version instead of the bundle's, to try an upgrade (test mode only)" },
];

/** Options given alone, without a value: present means on. */
const bareSwitches = [{ flag: '--demo', describe: 'also run a simulated monitoring server to pair with, and show its panel in the device shell' }] as const;

export function usage(): string {
  const lines = [
    'Usage: npm start -- [options]',
    '',
    'Starts the Tarnwick Alert device host on 127.0.0.1 and serves the device shell page.',
    '',
    'Options (each also settable by its environment variable; a flag wins):',
  ];
  for (const s of settings) lines.push(`  ${`${s.flag} ${s.value}`.padEnd(22)} ${s.env.padEnd(20)} ${s.describe}`);
  for (const s of bareSwitches) lines.push(`  ${s.flag.padEnd(22)} ${''.padEnd(20)} ${s.describe}`);
  lines.push(`  ${'--help'.padEnd(22)} ${''.padEnd(20)} show this text`);
  return lines.join('\n');
}

function parsePort(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text)) throw new HostConfigError(`${source}: "${text}" is not a port number`);
  const port = Number(text);
  if (port > 65535) throw new HostConfigError(`${source}: ${port} is not a port number (0 to 65535)`);
  return port;
}

function parseSwitch(text: string, source: string): boolean {
  switch (text.toLowerCase()) {
    case 'on':
    case 'true':
    case '1':
      return true;
    case 'off':
    case 'false':
    case '0':
      return false;
    default:
      throw new HostConfigError(`${source}: "${text}" is neither on nor off`);
  }
}

function nonEmpty(text: string, source: string): string {
  if (text === '') throw new HostConfigError(`${source}: must not be empty`);
  return text;
}

function parseVersion(text: string, source: string): AppVersionSetting {
  try {
    return parseAppVersionSetting(text);
  } catch (e) {
    if (e instanceof AppVersionSettingError) throw new HostConfigError(`${source}: ${e.message}`);
    throw e;
  }
}

/** Reads flags (`--name value` or `--name=value`, a bare switch alone), then the environment, then the defaults. */
export function parseHostConfig(argv: readonly string[], env: Env, cwd: string, projectRoot: string): ConfigOutcome {
  const given = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') return { kind: 'help', text: usage() };
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    if (bareSwitches.some((s) => s.flag === flag)) {
      if (eq >= 0) throw new HostConfigError(`${flag} takes no value (give it alone; see --help)`);
      switches.add(flag);
      continue;
    }
    const setting = settings.find((s) => s.flag === flag);
    const previous = argv[i - 1];
    if (setting === undefined && previous !== undefined && switches.has(previous) && !arg.startsWith('-')) {
      throw new HostConfigError(`${previous} takes no value, got "${arg}" (see --help)`);
    }
    if (setting === undefined) throw new HostConfigError(`unknown option "${arg}" (see --help)`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined) throw new HostConfigError(`${flag} needs a value (see --help)`);
    given.set(setting.flag, value);
  }
  const read = (flag: string): { value: string; source: string } | undefined => {
    const setting = settings.find((s) => s.flag === flag) as Setting;
    const fromFlag = given.get(flag);
    if (fromFlag !== undefined) return { value: fromFlag, source: flag };
    const fromEnv = env[setting.env];
    if (fromEnv !== undefined && fromEnv !== '') return { value: fromEnv, source: setting.env };
    return undefined;
  };
  const dataDir = read('--data-dir');
  const port = read('--port');
  const caFile = read('--ca-file');
  const pushRelay = read('--push-relay');
  const testMode = read('--test-mode');
  const inTestMode = testMode ? parseSwitch(testMode.value, testMode.source) : false;
  const appVersion = read('--app-version');
  if (appVersion !== undefined && !inTestMode) throw new HostConfigError(`${appVersion.source} is a test setting: it needs --test-mode on`);
  const relayOn = pushRelay ? parseSwitch(pushRelay.value, pushRelay.source) : true;
  const demo = switches.has('--demo');
  // The demo's alerts reach the device only through the relay.
  if (demo && !relayOn) throw new HostConfigError(`--demo needs the push relay on (${pushRelay?.source ?? '--push-relay'} is off)`);
  return {
    kind: 'run',
    config: {
      dataDir: dataDir ? path.resolve(cwd, nonEmpty(dataDir.value, dataDir.source)) : defaultDataDir(env),
      port: port ? parsePort(port.value, port.source) : defaultPort,
      caFile: caFile ? path.resolve(cwd, nonEmpty(caFile.value, caFile.source)) : null,
      pushRelay: relayOn,
      webDir: path.join(projectRoot, 'dist', inTestMode ? 'web-test' : 'web'),
      testMode: inTestMode,
      appVersion: appVersion ? parseVersion(appVersion.value, appVersion.source) : null,
      demo,
    },
  };
}
