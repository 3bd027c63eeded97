/**
 * Names of the per-server secure-store keys. The server id is inserted
 * unchanged: the secure store hashes key names, so no id reaches a file name.
 */
export class SecureStorageKeys {
  private constructor() {}

  static authDeviceJwt(serverId: string): string {
    return `auth.${serverId}.device_jwt`;
  }

  static authDeviceId(serverId: string): string {
    return `auth.${serverId}.device_id`;
  }

  static authAckSigningSecret(serverId: string): string {
    return `auth.${serverId}.ack_signing_secret`;
  }

  static authCertPins(serverId: string): string {
    return `auth.${serverId}.cert_pins`;
  }

  static authTokenPatchPending(serverId: string): string {
    return `auth.${serverId}.token_patch_pending`;
  }

  static pushLastReceivedAt(serverId: string): string {
    return `twalert.push.last_received_at.${serverId}`;
  }

  /** The device's push token. */
  static readonly fcmToken = 'auth.global.fcm_token';
  /** The crash-report consent decision. */
  static readonly crashConsentDecision = 'crash.consent_decision';
  /** The box key, as standard Base64. */
  static readonly boxesCipherKey = 'boxes.cipher_key';
}
