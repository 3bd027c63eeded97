/*
 * These tests check how a report's device context is put together from device, package and
 * platform sources, and when it is cached. Fixed sources give exact expected texts, and single
 * sources are swapped for failing or stalled ones to reach the partial result and the interim
 * fallback. The Intl environment is tested against the machine it runs on.
 */
import { describe, expect, it } from 'vitest';
import { DeviceContextResolver, type DeviceContextSources, formatTimezone, intlPlatformEnvironment } from './device_context_resolver.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';

class DeviceInfoUnavailable extends Error {
  override readonly name = 'DeviceInfoUnavailable';
}

/**
 * An override replaces a whole source, not single methods of it, so a changed platform has to
 * bring all four functions.
 */
function sources(overrides: Partial<DeviceContextSources> = {}): DeviceContextSources {
  return {
    deviceInfo: { androidInfo: async () => ({ release: '14', sdkInt: 34, manufacturer: 'Google', model: 'Pixel 8', brand: 'google' }) },
    packageInfo: { load: async () => ({ version: '1.4.0', buildNumber: '42' }) },
    platform: {
      localeTag: () => 'en-US',
      operatingSystemVersion: () => 'Linux 6.1',
      timeZoneName: () => 'CET',
      timeZoneOffsetMinutes: () => 60,
    },
    clock: new FakeClock(),
    ...overrides,
  };
}

describe('formatTimezone', () => {
  // For -210 the sign is taken first and the rest is worked out on 210: 3 hours and 30 minutes.
  // Flooring -3.5 directly would give -4.
  it.each([
    ['NST', -210, 'NST (UTC-03:30)'],
    ['UTC', 0, 'UTC (UTC+00:00)'],
    ['IST', 330, 'IST (UTC+05:30)'],
  ])('%s at %i minutes reads %s', (name, offset, text) => {
    expect(formatTimezone(name, offset)).toBe(text);
  });
});

describe('DeviceContextResolver', () => {
  it('describes the device in full and caches it', async () => {
    let reads = 0;
    const resolver = new DeviceContextResolver(
      sources({ packageInfo: { load: async () => (reads++, { version: '1.4.0', buildNumber: '42' }) } }),
    );
    const context = await resolver.resolve();
    expect(context).toEqual({
      platform: 'android',
      osVersion: 'Android 14 (SDK 34)',
      deviceName: 'Google Pixel 8',
      appVersion: '1.4.0+42',
      timezone: 'CET (UTC+01:00)',
      locale: 'en-US',
      extra: { androidBrand: 'google' },
    });
    // toBe asks for the same object, so the second call must come from the cache; the read count
    // confirms that nothing was loaded again.
    expect(await resolver.resolve()).toBe(context);
    expect(reads).toBe(1);
  });

  // The full context replaces the fallback even after a partial failure, so osVersion is absent
  // here although the platform offers 'Linux 6.1'. An empty version only leaves out appVersion and
  // records no error.
  it('reports the type of a device-information failure and leaves out what it would give', async () => {
    const resolver = new DeviceContextResolver(
      sources({
        deviceInfo: {
          androidInfo: async () => {
            throw new DeviceInfoUnavailable('no plugin');
          },
        },
        packageInfo: { load: async () => ({ version: '', buildNumber: '1' }) },
      }),
    );
    const context = await resolver.resolve();
    expect(context.osVersion).toBeUndefined();
    expect(context.deviceName).toBeUndefined();
    expect(context.appVersion).toBeUndefined();
    expect(context.extra).toEqual({ device_info_error: 'DeviceInfoUnavailable' });
  });

  it('hands out the quick fallback while the full context is being built', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release holds the real resolver before it is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const resolver = new DeviceContextResolver(
      sources({ packageInfo: { load: async () => (await gate, { version: '1', buildNumber: '2' }) } }),
    );
    const full = resolver.resolve();
    // The first call stored the fallback before its first await, so this one returns without
    // waiting for the gate.
    expect(await resolver.resolve()).toEqual({ platform: 'android', osVersion: 'Linux 6.1', timezone: 'CET (UTC+01:00)', locale: 'en-US', extra: {} });
    release();
    expect((await full).appVersion).toBe('1+2');
  });

  it('reads locale and time zone from Intl', () => {
    expect(intlPlatformEnvironment.localeTag()).toMatch(/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/);
    const now = Date.UTC(2026, 0, 1);
    // getTimezoneOffset counts minutes west of UTC, hence the minus. Under UTC both sides are -0,
    // which toBe would not accept as equal to 0.
    expect(intlPlatformEnvironment.timeZoneOffsetMinutes(now)).toBe(-new Date(now).getTimezoneOffset());
    expect(intlPlatformEnvironment.timeZoneName(now)).not.toBe('');
  });
});
