/** Where a pairing link came from: a scanned QR code or a link opened from outside. */
export enum RegistrationSource {
  qrScan = 'qrScan',
  deepLink = 'deepLink',
}

/** The source of the confirm route's extra data: anything that is not a source counts as a deep link. */
export function registrationSourceOf(value: unknown): RegistrationSource {
  return value === RegistrationSource.qrScan ? RegistrationSource.qrScan : RegistrationSource.deepLink;
}
