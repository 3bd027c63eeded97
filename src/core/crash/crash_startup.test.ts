import { afterEach, describe, expect, it, vi } from 'vitest';
import { consentStorageKey } from '../../crash_kit/index.ts';
import type { HttpPort } from '../../../device/api.ts';
import { ProviderContainer } from '../providers/container.ts';
import { LogLevel, Logger } from '../utils/logger.ts';
import { coreProviderOverrides } from './core_provider_overrides.ts';
import { crashBuildSettings } from './crash_build_settings.ts';
import { crashConsentStoreProvider, lastOrvidCanaryResultProvider } from './crash_providers.ts';
import { setUpCrashReporting } from './crash_startup.ts';
import { breadcrumbFromLog } from './log_breadcrumb_hook.ts';
import { OrvidCanary } from './orvid_canary.ts';
import { FakeClock, flushMicrotasks } from '../../../testing/fakes/fake_clock.ts';
import { MemoryConsentStore } from '../../../testing/crash_service/memory_consent_store.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';

const settings = { apiUrl: 'https://crash.example', strondId: '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b', apiKey: 'tst_k_0123456789abcdefghij0123456789abcdefghij' };

async function start(stored: string | undefined, withSettings: boolean) {
  const store = new MemoryConsentStore();
  store.value = stored;
  const container = new ProviderContainer({ overrides: [crashConsentStoreProvider.overrideWithValue(store), ...coreProviderOverrides()] });
  const box = new FakeOpenBox('orvid');
  await box.put(consentStorageKey, 'true');
  const urls: string[] = [];
  const http: HttpPort = {
    send: async (request) => {
      urls.push(request.url);
      expect(request.certificatePins).toBeNull();
      return { status: 201, headers: {}, body: new Uint8Array() };
    },
  };
  const clock = new FakeClock();
  const logger = new Logger();
  logger.configure({ platformLog: { write: () => undefined }, clock });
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
    canary: new OrvidCanary(),
  });
  await flushMicrotasks(50);
  return { ...result, box, urls, container, logger, clock };
}

afterEach(() => vi.restoreAllMocks());

describe('setUpCrashReporting', () => {
  it.each([
    ['undecided with settings', undefined, true],
    ['denied with settings', 'denied', true],
    ['granted without settings', 'granted', false],
  ])('runs %s on a disabled placeholder kit', async (_name, stored, withSettings) => {
    const { kit, reporter, box } = await start(stored, withSettings);
    expect(kit.enabled).toBe(false);
    expect([kit.apiUrl, kit.strondId, kit.apiKey]).toEqual(['x', 'x', 'x']);
    expect(reporter.isDisabledStub).toBe(true);
    expect(box.has(consentStorageKey)).toBe(stored === 'granted');
  });

  it('runs a granted start with settings enabled, sends the canary and turns warnings into breadcrumbs', async () => {
    const { kit, reporter, urls, container, logger, clock } = await start('granted', true);
    expect(kit.enabled).toBe(true);
    expect(reporter.isDisabledStub).toBe(false);
    await vi.waitFor(() => expect(urls).toHaveLength(1));
    expect(urls[0]).toMatch(/^https:\/\/crash\.example\/api\/v1\/stronds\/0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b\/documents\/crash-reports\/.*\/capturedmessage-/);
    await vi.waitFor(() => {
      const result = container.read(lastOrvidCanaryResultProvider);
      expect(result.kind === 'data' ? result.value?.success : undefined).toBe(true);
    });
    logger.warn('api_client: request failed', 'api', { error: new TypeError('x') });
    expect(kit.getBreadcrumbs()).toEqual([
      { timestamp: new Date(clock.now()).toISOString(), type: 'api', message: '[warn] api_client: request failed', data: { errorType: 'TypeError' } },
    ]);
  });
});

describe('breadcrumbFromLog', () => {
  it.each([
    [LogLevel.warn, 'StateError', { timestamp: 't', type: 'boot', message: '[warn] app_initializer: x', data: { errorType: 'StateError' } }],
    [LogLevel.error, null, { timestamp: 't', type: 'boot', message: '[error] app_initializer: x' }],
  ])('level %s with error type %s', (level, errorType, expected) => {
    expect(breadcrumbFromLog({ level, tag: 'boot', message: 'app_initializer: x', timestamp: 't', errorType })).toEqual(expected);
  });
});

describe('crashBuildSettings', () => {
  it.each([
    [{}, null],
    [{ VITE_CRASH_API_URL: 'https://c.example/', VITE_CRASH_STROND_ID: 's', VITE_CRASH_API_KEY: '' }, null],
    [{ VITE_CRASH_API_URL: 'https://c.example/', VITE_CRASH_STROND_ID: 's', VITE_CRASH_API_KEY: 'k' }, { apiUrl: 'https://c.example', strondId: 's', apiKey: 'k' }],
  ])('reads %j as %j', (env, expected) => {
    expect(crashBuildSettings(env)).toEqual(expected);
  });
});
