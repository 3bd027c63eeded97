/*
 * Checks how command-line flags, environment variables and defaults combine into one host
 * configuration, and which inputs are refused. Apart from the data folder and help cases, the
 * tests go through the run helper, which unwraps a successful outcome and lets parse errors reach
 * the caller. The tables pair arguments and environment with the settings expected or with a
 * pattern for the error message.
 */
import path from 'node:path';
import { defaultDataDir, defaultPort, HostConfigError, parseHostConfig, type HostConfig } from './host_config.ts';

/**
 * Two distinct bases show which one a path was resolved against: relative data folder and CA file
 * values against the working folder, the web bundle folder against the project root.
 */
const cwd = '/work/here';
const root = '/project';

function run(argv: string[], env: Record<string, string> = {}): HostConfig {
  const outcome = parseHostConfig(argv, { HOME: '/home/u', ...env }, cwd, root);
  // A plain Error, not a HostConfigError, so an unexpected help outcome cannot pass for a refused
  // setting.
  if (outcome.kind !== 'run') throw new Error('expected a run configuration');
  return outcome.config;
}

describe('device host configuration', () => {
  it('has a default for every setting', () => {
    // Setting this variable keeps the expected folder independent of the machine: without it the
    // default falls back to os.homedir().
    const config = run([], { XDG_DATA_HOME: '/xdg' });
    expect(config).toEqual({ dataDir: '/xdg/tarnwick-alert', port: defaultPort, caFile: null, pushRelay: true, webDir: '/project/dist/web', testMode: false, appVersion: null, demo: false });
  });

  it('serves the test build only in test mode', () => {
    expect(run(['--test-mode', 'on'], {})).toMatchObject({ testMode: true, webDir: '/project/dist/web-test' });
    expect(run([], { TARNWICK_TEST_MODE: 'off' })).toMatchObject({ testMode: false, webDir: '/project/dist/web' });
  });

  it.each<[string, string[], Record<string, string>, HostConfig['appVersion']]>([
    ['a version alone', ['--test-mode', 'on', '--app-version', '2.0.0'], {}, { version: '2.0.0', buildNumber: null }],
    ['a version with its build number', ['--test-mode=on'], { TARNWICK_APP_VERSION: '2.0.0+17' }, { version: '2.0.0', buildNumber: '17' }],
  ])('installs another app version in test mode from %s', (_name, argv, env, expected) => {
    expect(run(argv, env).appVersion).toEqual(expected);
  });

  // The first row's version is well formed; it is refused because test mode is checked before the
  // version is parsed.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['outside test mode', ['--app-version', '2.0.0'], {}, /--app-version is a test setting: it needs --test-mode on/],
    ['a version with a blank', ['--test-mode', 'on'], { TARNWICK_APP_VERSION: '2.0 beta' }, /TARNWICK_APP_VERSION: "2.0 beta" is not a version/],
    ['a build number that is no number', ['--test-mode', 'on', '--app-version=2.0.0+x'], {}, /--app-version: "2.0.0\+x" is not a version/],
  ])('refuses an app version %s', (_name, argv, env, message) => {
    expect(() => run(argv, env)).toThrow(message);
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['XDG_DATA_HOME when absolute', { XDG_DATA_HOME: '/data' }, '/data/tarnwick-alert'],
    ['~/.local/share without XDG_DATA_HOME', {}, '/home/u/.local/share/tarnwick-alert'],
    ['~/.local/share when XDG_DATA_HOME is relative (the XDG rule)', { XDG_DATA_HOME: 'rel' }, '/home/u/.local/share/tarnwick-alert'],
  ])('puts the default data folder under %s', (_name, env, expected) => {
    expect(defaultDataDir(env, '/home/u')).toBe(expected);
  });

  // A port of 0 has to survive as a real setting: the parser tests whether a value was given, not
  // whether the number is truthy, so 0 does not turn into the default.
  it.each<[string, string[], Record<string, string>, Partial<HostConfig>]>([
    ['flags with a space', ['--data-dir', 'd', '--port', '9000', '--ca-file', 'ca.pem', '--push-relay', 'off'], {}, { dataDir: path.join(cwd, 'd'), port: 9000, caFile: path.join(cwd, 'ca.pem'), pushRelay: false }],
    ['flags with =', ['--port=0', '--push-relay=on'], {}, { port: 0, pushRelay: true }],
    ['the environment', [], { TARNWICK_DATA_DIR: '/abs', TARNWICK_PORT: '8001', TARNWICK_CA_FILE: '/ca.pem', TARNWICK_PUSH_RELAY: 'false' }, { dataDir: '/abs', port: 8001, caFile: '/ca.pem', pushRelay: false }],
    ['a flag over the environment', ['--port', '8002'], { TARNWICK_PORT: '8001' }, { port: 8002 }],
  ])('reads %s', (_name, argv, env, expected) => {
    expect(run(argv, env)).toMatchObject(expected);
  });

  // 70000 has five digits, so it passes the pattern and fails the upper limit of 65535, while 80x
  // and -1 already fail the pattern. An empty value from a flag is kept and refused, whereas an
  // empty environment variable counts as unset.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['an unknown flag', ['--prot', '1'], {}, /unknown option "--prot"/],
    ['a flag without its value', ['--port'], {}, /--port needs a value/],
    ['a port with trailing text', ['--port', '80x'], {}, /not a port number/],
    ['a port out of range', [], { TARNWICK_PORT: '70000' }, /TARNWICK_PORT: 70000 is not a port number/],
    ['a negative port', ['--port=-1'], {}, /not a port number/],
    ['a push relay that is neither on nor off', ['--push-relay', 'maybe'], {}, /neither on nor off/],
    ['an empty data folder', ['--data-dir='], {}, /must not be empty/],
  ])('refuses %s, naming where it came from', (_name, argv, env, message) => {
    expect(() => run(argv, env)).toThrow(HostConfigError);
    expect(() => run(argv, env)).toThrow(message);
  });

  it.each<[string, string[], Partial<HostConfig>]>([
    ['alone', ['--demo'], { demo: true, pushRelay: true }],
    ['among options with values', ['--port', '0', '--demo', '--push-relay=on', '--test-mode', 'on'], { demo: true, port: 0, pushRelay: true, testMode: true }],
    ['first, before a flag that takes a value', ['--demo', '--data-dir', 'd'], { demo: true, dataDir: path.join(cwd, 'd') }],
  ])('takes --demo as a bare switch %s', (_name, argv, expected) => {
    expect(run(argv)).toMatchObject(expected);
  });

  // In the second row the switch itself is accepted; the error comes one argument later, when "on"
  // matches no setting and follows a bare switch. The last two rows differ in the source that the
  // message names for the relay setting.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['with =on', ['--demo=on'], {}, /--demo takes no value/],
    ['followed by a stray value', ['--demo', 'on'], {}, /--demo takes no value, got "on"/],
    ['with the relay off', ['--demo', '--push-relay', 'off'], {}, /--demo needs the push relay on \(--push-relay is off\)/],
    ['with the relay off in the environment', ['--demo'], { TARNWICK_PUSH_RELAY: 'off' }, /TARNWICK_PUSH_RELAY is off/],
  ])('refuses --demo %s', (_name, argv, env, message) => {
    expect(() => run(argv, env)).toThrow(HostConfigError);
    expect(() => run(argv, env)).toThrow(message);
  });

  it('answers --help with every setting and its variable', () => {
    // Help is returned as soon as the scan reaches it, after --port has consumed its value, so no
    // configuration is built.
    const outcome = parseHostConfig(['--port', '1', '--help'], {}, cwd, root);
    expect(outcome.kind).toBe('help');
    const text = outcome.kind === 'help' ? outcome.text : '';
    for (const word of ['--data-dir', 'TARNWICK_DATA_DIR', '--port', 'TARNWICK_PORT', '--ca-file', 'TARNWICK_CA_FILE', '--push-relay', 'TARNWICK_PUSH_RELAY']) {
      expect(text).toContain(word);
    }
    expect(text).toMatch(/^ {2}--demo {2,}\S.*simulated monitoring server/m);
  });
});
