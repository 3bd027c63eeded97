import type { PackageInfo } from '../../../device/api.ts';

/** "1.4.0+42": the version name, "+" and the build number, the form upgrades and crash reports compare and show. */
export function appVersionText(info: Pick<PackageInfo, 'version' | 'buildNumber'>): string {
  return `${info.version}+${info.buildNumber}`;
}
