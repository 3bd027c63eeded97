import type { DeviceContext } from '../../crash_kit/index.ts';
import { appVersionText } from '../platform/app_version.ts';
import { runtimeTypeName } from '../utils/logger.ts';
import type { ClockPort, DeviceInfoPort, PackageInfo as InstalledPackage } from '../../../device/api.ts';

export type { AndroidBuildInfo } from '../../../device/api.ts';

/** The device's build description (the device-information port). */
export type DeviceInfoSource = DeviceInfoPort;

/** What a report takes of the installed app's package record. */
export type PackageInfo = Pick<InstalledPackage, 'version' | 'buildNumber'>;

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

/** What the platform tells synchronously: locale, OS version and time zone. */
export interface PlatformEnvironment {
  /** The platform locale as a language tag (en-US); throws when it cannot be read. */
  localeTag(): string;
  /** The operating system's version text; empty when unknown. */
  operatingSystemVersion(): string;
  /** The time zone's short name at that instant (CET, NST). */
  timeZoneName(epochMs: number): string;
  /** Minutes east of UTC at that instant. */
  timeZoneOffsetMinutes(epochMs: number): number;
}

/** Locale and time zone from Intl, which exists in the browser and in workers alike. */
export const intlPlatformEnvironment: PlatformEnvironment = {
  localeTag: () => new Intl.DateTimeFormat().resolvedOptions().locale,
  operatingSystemVersion: () => '',
  timeZoneName(epochMs) {
    const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(new Date(epochMs));
    return parts.find((part) => part.type === 'timeZoneName')?.value ?? 'UTC';
  },
  timeZoneOffsetMinutes: (epochMs) => -new Date(epochMs).getTimezoneOffset(),
};

/** "NST (UTC-03:30)" */
export function formatTimezone(name: string, offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const absolute = Math.abs(offsetMinutes);
  const hours = String(Math.floor(absolute / 60)).padStart(2, '0');
  const minutes = String(absolute % 60).padStart(2, '0');
  return `${name} (UTC${sign}${hours}:${minutes})`;
}

export interface DeviceContextSources {
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly platform: PlatformEnvironment;
  readonly clock: ClockPort;
}

/** Describes the device for every report; built once per run, with a quick fallback meanwhile. */
export class DeviceContextResolver {
  private cached: DeviceContext | undefined;

  constructor(private readonly sources: DeviceContextSources) {}

  async resolve(): Promise<DeviceContext> {
    if (this.cached !== undefined) return this.cached;
    const fallback = this.buildSyncFallback();
    this.cached = fallback;
    try {
      const full = await this.build();
      this.cached = full;
      return full;
    } catch {
      // The fallback stays for the rest of the run; a report never waits for a second try.
      return fallback;
    }
  }

  private timezone(): string | undefined {
    try {
      const now = this.sources.clock.now();
      return formatTimezone(this.sources.platform.timeZoneName(now), this.sources.platform.timeZoneOffsetMinutes(now));
    } catch {
      return undefined;
    }
  }

  private locale(): string | undefined {
    try {
      const tag = this.sources.platform.localeTag();
      return tag === '' ? undefined : tag;
    } catch {
      return undefined;
    }
  }

  private buildSyncFallback(): DeviceContext {
    let osVersion: string | undefined;
    try {
      const text = this.sources.platform.operatingSystemVersion();
      osVersion = text === '' ? undefined : text;
    } catch {
      osVersion = undefined;
    }
    const timezone = this.timezone();
    const locale = this.locale();
    return {
      platform: 'android',
      ...(osVersion === undefined ? {} : { osVersion }),
      ...(timezone === undefined ? {} : { timezone }),
      ...(locale === undefined ? {} : { locale }),
      extra: {},
    };
  }

  private async build(): Promise<DeviceContext> {
    const extra: Record<string, unknown> = {};
    let osVersion: string | undefined;
    let deviceName: string | undefined;
    let appVersion: string | undefined;
    try {
      const info = await this.sources.deviceInfo.androidInfo();
      osVersion = `Android ${info.release} (SDK ${info.sdkInt})`;
      deviceName = `${info.manufacturer} ${info.model}`;
      extra['androidBrand'] = info.brand;
    } catch (error) {
      extra['device_info_error'] = runtimeTypeName(error);
    }
    try {
      const info = await this.sources.packageInfo.load();
      if (info.version !== '') appVersion = appVersionText(info);
    } catch (error) {
      extra['package_info_error'] = runtimeTypeName(error);
    }
    const timezone = this.timezone();
    const locale = this.locale();
    return {
      platform: 'android',
      ...(osVersion === undefined ? {} : { osVersion }),
      ...(deviceName === undefined ? {} : { deviceName }),
      ...(appVersion === undefined ? {} : { appVersion }),
      ...(timezone === undefined ? {} : { timezone }),
      ...(locale === undefined ? {} : { locale }),
      extra,
    };
  }
}
