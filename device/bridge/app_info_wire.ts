/*
 * Turns values that arrived over the bridge into typed app and device records, and names the two
 * ports they belong to. Both readers take the same path: refuse anything that is not a record,
 * check the type of each field they need, then build a new object from those fields alone, so
 * extra fields are dropped.
 */
import type { AndroidBuildInfo, PackageInfo } from '../api.ts';
import { isWireRecord, type WireValue } from './wire_codec.ts';

export const packageInfoPortName = 'packageInfo';
export const deviceInfoPortName = 'deviceInfo';

/** The bridged package record; null when it is not one. */
export function packageInfoOf(value: WireValue): PackageInfo | null {
  if (!isWireRecord(value)) return null;
  const { appName, packageName, version, buildNumber } = value;
  if (typeof appName !== 'string' || typeof packageName !== 'string' || typeof version !== 'string' || typeof buildNumber !== 'string') return null;
  return { appName, packageName, version, buildNumber };
}

/** The bridged build description; null when it is not one. */
export function androidBuildInfoOf(value: WireValue): AndroidBuildInfo | null {
  if (!isWireRecord(value)) return null;
  const { release, sdkInt, manufacturer, model, brand } = value;
  // A fractional sdkInt such as 34.5, or NaN, passes the typeof test but fails isSafeInteger, and
  // the whole description becomes null.
  if (typeof release !== 'string' || typeof sdkInt !== 'number' || !Number.isSafeInteger(sdkInt)) return null;
  if (typeof manufacturer !== 'string' || typeof model !== 'string' || typeof brand !== 'string') return null;
  return { release, sdkInt, manufacturer, model, brand };
}
