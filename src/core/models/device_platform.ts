/** The platform a device registers as; the wire string is the member name. */
export enum DevicePlatform {
  android = 'android',
}

/** The enumeration's text form: "DevicePlatform.android". */
export function devicePlatformText(platform: DevicePlatform): string {
  return `DevicePlatform.${platform}`;
}
