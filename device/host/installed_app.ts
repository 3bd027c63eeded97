import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AndroidBuildInfo, DeviceInfoPort, PackageInfo, PackageInfoPort } from '../api.ts';
import { appBuildNumber, appName, appPackageName } from './app_manifest.ts';

/** A version setting that is not "VERSION" or "VERSION+BUILD". */
export class AppVersionSettingError extends Error {
  override readonly name = 'AppVersionSettingError';
}

/** The version a test installs in place of the bundle's: "1.2.0" keeps the build number, "1.2.0+7" sets it. */
export interface AppVersionSetting {
  readonly version: string;
  readonly buildNumber: string | null;
}

const versionPattern = /^([0-9A-Za-z][0-9A-Za-z.-]{0,63})(?:\+([0-9]{1,9}))?$/;

export function parseAppVersionSetting(text: string): AppVersionSetting {
  const m = versionPattern.exec(text);
  if (m === null) throw new AppVersionSettingError(`"${text}" is not a version ("1.2.0" or "1.2.0+7")`);
  return { version: m[1] as string, buildNumber: m[2] ?? null };
}

const packageJson = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');

/** The bundle's version: the project's own. */
async function bundleVersion(): Promise<string> {
  const parsed = JSON.parse(await readFile(packageJson, 'utf8')) as { version?: unknown };
  if (typeof parsed.version !== 'string' || parsed.version === '') throw new Error(`${packageJson} names no version`);
  return parsed.version;
}

/** The installed app's package record: the bundle's version, or the one a test installed over it. */
export async function installedPackage(setting: AppVersionSetting | null): Promise<PackageInfo> {
  const version = setting?.version ?? (await bundleVersion());
  return { appName, packageName: appPackageName, version, buildNumber: setting?.buildNumber ?? appBuildNumber };
}

export function packageInfoOver(info: PackageInfo): PackageInfoPort {
  return { load: async () => info };
}

/** The device's build description: an Android 13 phone on this machine. */
export function hostBuildInfo(): AndroidBuildInfo {
  return { release: '13', sdkInt: 33, manufacturer: 'Tarnwick Labs', model: `Device host (${os.type()})`, brand: 'tarnwick' };
}

export function deviceInfoOver(info: AndroidBuildInfo): DeviceInfoPort {
  return { androidInfo: async () => info };
}
