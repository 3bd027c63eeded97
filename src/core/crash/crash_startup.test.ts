/*
 * These tests run the crash steps of start-up end to end on fake ports and check what the
 * reporter, the kit, the canary and the log end up with. The helper start() seeds the stored
 * consent, runs setUpCrashReporting, waits for the canary and returns the pieces, so each case
 * differs only in consent, settings and the paired-server binding. Two smaller groups check the
 * pure functions for log breadcrumbs and build settings by table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consentStorageKey } from '../../crash_kit/index.ts';
import type { HttpPort, HttpRequest } from '../../../device/api.ts';
import { ProviderContainer } from '../providers/container.ts';
import { stateProvider } from '../providers/provider.ts';
import { LogLevel, Logger } from '../utils/logger.ts';
import { coreProviderOverrides } from './core_provider_overrides.ts';
import { crashBuildSettings } from './crash_build_settings.ts';
import { crashConsentStoreProvider, lastOrvidCanaryResultProvider } from './crash_providers.ts';
import { setUpCrashReporting } from './crash_startup.ts';
import { breadcrumbFromLog } from './log_breadcrumb_hook.ts';
import { type CanaryRun, OrvidCanary } from './orvid_canary.ts';
import { pairedServerBaseUrlsProvider } from './paired_server_hosts.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { MemoryConsentStore } from '../../../testing/crash_service/memory_consent_store.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';

/**
 * The URL pattern in the granted test repeats this host and strondId, so they have to change
 * together.
 */
const settings = { apiUrl: 'https://crash.example', strondId: '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b', apiKey: 'tst_k_0123456789abcdefghij0123456789abcdefghij' };

/** The start-up canary, with the run that start-up began and does not wait for. */
class ObservedCanary extends OrvidCanary {
  runs: Promise<void>[] = [];
  /**
   * setUpCrashReporting drops the promise of startCanary, so the run is kept here for start() to
   * await. A failed run rejects that await and fails the test, although startCanary itself turns
   * the rejection into a warning.
   */
  override maybeFire(run: CanaryRun): Promise<void> {
    const running = super.maybeFire(run);
    this.runs.push(running);
    return running;
  }
}

/**
 * The kit comes out enabled only for stored 'granted' together with withSettings; either one
 * missing gives the placeholder kit. With bindPairedServers false the paired-server list gets no
 * override from this helper.
 */
async function start(stored: string | undefined, withSettings: boolean, bindPairedServers = true) {
  const store = new MemoryConsentStore();
  store.value = stored;
  const pairedBaseUrls = stateProvider<readonly string[]>(() => [], { name: 'pairedBaseUrls' });
  const container = new ProviderContainer({
    overrides: [
      crashConsentStoreProvider.overrideWithValue(store),
      ...coreProviderOverrides(),
      ...(bindPairedServers ? [pairedServerBaseUrlsProvider.overrideWith((ref) => ref.watch(pairedBaseUrls))] : []),
    ],
  });
  const box = new FakeOpenBox('orvid');
  // The box starts with the kit's own consent flag set, so a case can tell whether start-up
  // removed it or left it.
  await box.put(consentStorageKey, 'true');
  const sent: HttpRequest[] = [];
  // Each request is recorded before the answer, and 201 lets the canary count its upload as
  // delivered.
  const http: HttpPort = {
    send: async (request) => {
      sent.push(request);
      return { status: 201, headers: {}, body: new Uint8Array() };
    },
  };
  const clock = new FakeClock();
  const logger = new Logger();
  const logLines: string[] = [];
  // Only the message text is kept, without tag or error, so assertions compare whole messages.
  logger.configure({ platformLog: { write: (line) => logLines.push(line.message) }, clock });
  const canary = new ObservedCanary();
  const result = await setUpCrashReporting({
    container,
    orvidBox: box,
    http,
    clock,
    scheduler: clock,
    settings: withSettings ? settings : null,
    deviceContextSources: {
      deviceInfo: { androidInfo: async () => ({ release: '14', sdkInt: 34, manufacturer: 'Google', model: 'Pixel', brand: 'google' }) },
      packageInfo: { load: async () => ({ version: '1.0.0', buildNumber: '7' }) },
      platform: { localeTag: () => 'en-US', operatingSystemVersion: () => '', timeZoneName: () => 'UTC', timeZoneOffsetMinutes: () => 0 },
      clock,
    },
    logger,
    canary,
  });
  // The canary is started on a disabled kit too; not sending is decided inside the run. Awaiting
  // that run settles sent and the canary result before a test looks at them.
  expect(canary.runs).toHaveLength(1);
  await canary.runs[0];
  const setPairedBaseUrls = (urls: readonly string[]) => (container.read(pairedBaseUrls.notifier).state = urls);
  return { ...result, box, sent, container, logger, logLines, clock, setPairedBaseUrls };
}

afterEach(() => vi.restoreAllMocks());

describe('setUpCrashReporting', () => {
  // Each row breaks one half of the condition in buildKit: the first two have settings but no
  // granted consent, the third has consent but null settings.
  it.each([
    ['undecided with settings', undefined, true],
    ['denied with settings', 'denied', true],
    ['granted without settings', 'granted', false],
  ])('runs %s on a disabled placeholder kit and sends no canary', async (_name, stored, withSettings) => {
    const { kit, reporter, box, sent } = await start(stored, withSettings);
    expect(sent).toEqual([]);
    expect(kit.enabled).toBe(false);
    // A disabled kit takes the placeholders even when real settings were passed, as in the first
    // two rows.
    expect([kit.apiUrl, kit.strondId, kit.apiKey]).toEqual(['x', 'x', 'x']);
    expect(reporter.isDisabledStub).toBe(true);
    // The seeded flag must go when consent is undecided or denied. With 'granted' it stays, even
    // though missing settings keep the kit disabled.
    expect(box.has(consentStorageKey)).toBe(stored === 'granted');
  });

  it('runs a granted start with settings enabled, sends the canary and turns warnings into breadcrumbs', async () => {
    const { kit, reporter, sent, container, logger, clock } = await start('granted', true);
    expect(kit.enabled).toBe(true);
    expect(reporter.isDisabledStub).toBe(false);
    // Comparing the whole array also proves that the canary's upload is the only request of the
    // start.
    expect(sent.map((request) => request.url)).toEqual([
      expect.stringMatching(/^https:\/\/crash\.example\/api\/v1\/stronds\/0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b\/documents\/crash-reports\/.*\/capturedmessage-/),
    ]);
    // The crash service is not one of the paired servers: its upload carries no pins.
    expect(sent[0]?.certificatePins).toBeNull();
    const canaryResult = container.read(lastOrvidCanaryResultProvider);
    expect(canaryResult.kind === 'data' ? canaryResult.value?.success : undefined).toBe(true);
    // The hook is installed as the last step of start-up, so this warning is the first line that
    // can become a breadcrumb. Only the error's type name is carried over; its message 'x' is not.
    logger.warn('api_client: request failed', 'api', { error: new TypeError('x') });
    expect(kit.getBreadcrumbs()).toEqual([
      { timestamp: new Date(clock.now()).toISOString(), type: 'api', message: '[warn] api_client: request failed', data: { errorType: 'TypeError' } },
    ]);
  });
});

describe('paired server hosts at start-up', () => {
  // Hosts accumulate in order of arrival: the second list no longer names mon.acme.test, yet it
  // stays first and b.acme.test is appended. The port 8443 is dropped, as only host names are
  // kept.
  it('follows the bound list of paired servers, keeping the hosts of servers since unpaired', async () => {
    const { reporter, setPairedBaseUrls } = await start('granted', true);
    expect([...reporter.pairedServerHosts]).toEqual([]);
    // The container's listener passes the new list on synchronously, so the next line can check it
    // without an await.
    setPairedBaseUrls(['https://mon.acme.test:8443']);
    expect([...reporter.pairedServerHosts]).toEqual(['mon.acme.test']);
    setPairedBaseUrls(['https://b.acme.test']);
    expect([...reporter.pairedServerHosts]).toEqual(['mon.acme.test', 'b.acme.test']);
  });

  // An unreadable list reaches the onError callback of the listener in buildKit, which logs and
  // lets start-up go on with an empty host set.
  it('starts without host names, and says so, when the slot is not bound', async () => {
    const { reporter, logLines } = await start('granted', true, false);
    expect([...reporter.pairedServerHosts]).toEqual([]);
    expect(logLines).toContain('crash_reporter: paired servers unreadable; their host names are not redacted until the list loads');
  });
});

describe('breadcrumbFromLog', () => {
  // The level number is turned back into its name for the prefix, so LogLevel.warn gives "[warn]".
  // A null error type leaves out data altogether.
  it.each([
    [LogLevel.warn, 'StateError', { timestamp: 't', type: 'boot', message: '[warn] app_initializer: x', data: { errorType: 'StateError' } }],
    [LogLevel.error, null, { timestamp: 't', type: 'boot', message: '[error] app_initializer: x' }],
  ])('level %s with error type %s', (level, errorType, expected) => {
    expect(breadcrumbFromLog({ level, tag: 'boot', message: 'app_initializer: x', timestamp: 't', errorType })).toEqual(expected);
  });
});

describe('crashBuildSettings', () => {
  // An empty value counts as missing, so a blank key makes the whole result null. With all three
  // present the trailing slash of the URL is removed.
  it.each([
    [{}, null],
    [{ VITE_CRASH_API_URL: 'https://c.example/', VITE_CRASH_STROND_ID: 's', VITE_CRASH_API_KEY: '' }, null],
    [{ VITE_CRASH_API_URL: 'https://c.example/', VITE_CRASH_STROND_ID: 's', VITE_CRASH_API_KEY: 'k' }, { apiUrl: 'https://c.example', strondId: 's', apiKey: 'k' }],
  ])('reads %j as %j', (env, expected) => {
    expect(crashBuildSettings(env)).toEqual(expected);
  });
});
