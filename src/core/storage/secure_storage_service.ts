import type { SecureRandomPort, SecureStoreHandle, SecureStoreOptions, SecureStorePort } from '../../../device/api.ts';
import { CertPinSet } from '../models/cert_pin_set.ts';
import { asJsonMap } from '../utils/json_decoders.ts';
import { logger, runtimeTypeName } from '../utils/logger.ts';
import { ArgumentError } from './argument_error.ts';
import { boxKeyLength, decodeBoxKeyText, encodeBoxKeyText } from './box_key_text.ts';
import { SecureStorageKeys } from './secure_storage_keys.ts';

/** The app's own handle: stored data that no longer decrypts is erased instead of failing. */
export const appSecureStoreOptions: SecureStoreOptions = Object.freeze({ resetOnError: true });

/** The raw handles other stores open for themselves: the same keys, failures raised. */
export const rawSecureStoreOptions: SecureStoreOptions = Object.freeze({ resetOnError: false });

const webCryptoRandom: SecureRandomPort = {
  bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};

/**
 * Typed access to the secure store. Holds only the handle (and where new box
 * keys come from), so creating it more than once is harmless. Reads and
 * writes pass the platform's errors on, except `readCertPins`.
 */
export class SecureStorageService {
  constructor(
    readonly handle: SecureStoreHandle,
    private readonly random: SecureRandomPort = webCryptoRandom,
  ) {}

  /** The service over the app's fixed handle options. */
  static open(port: SecureStorePort, random?: SecureRandomPort): SecureStorageService {
    return new SecureStorageService(port.open(appSecureStoreOptions), random);
  }

  getJwt(serverId: string): Promise<string | null> {
    return this.handle.read(SecureStorageKeys.authDeviceJwt(serverId));
  }

  setJwt(serverId: string, token: string): Promise<void> {
    return this.handle.write(SecureStorageKeys.authDeviceJwt(serverId), token);
  }

  deleteJwt(serverId: string): Promise<void> {
    return this.handle.delete(SecureStorageKeys.authDeviceJwt(serverId));
  }

  readDeviceId(serverId: string): Promise<string | null> {
    return this.handle.read(SecureStorageKeys.authDeviceId(serverId));
  }

  writeDeviceId(serverId: string, id: string): Promise<void> {
    return this.handle.write(SecureStorageKeys.authDeviceId(serverId), id);
  }

  deleteDeviceId(serverId: string): Promise<void> {
    return this.handle.delete(SecureStorageKeys.authDeviceId(serverId));
  }

  readAckSigningSecret(serverId: string): Promise<string | null> {
    return this.handle.read(SecureStorageKeys.authAckSigningSecret(serverId));
  }

  writeAckSigningSecret(serverId: string, secret: string): Promise<void> {
    return this.handle.write(SecureStorageKeys.authAckSigningSecret(serverId), secret);
  }

  deleteAckSigningSecret(serverId: string): Promise<void> {
    return this.handle.delete(SecureStorageKeys.authAckSigningSecret(serverId));
  }

  /**
   * The stored pin set, or null when there is none or it does not decode
   * (with a warning). A bad value is left in place: the next fetch overwrites it.
   */
  async readCertPins(serverId: string): Promise<CertPinSet | null> {
    const text = await this.handle.read(SecureStorageKeys.authCertPins(serverId));
    if (text === null || text === '') return null;
    try {
      const decoded: unknown = JSON.parse(text);
      const map = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? asJsonMap(decoded) : null;
      if (map === null) {
        logger.warn(
          `secure_storage: cert_pins for ${serverId} is not a JSON object; discarding cache and re-fetching.`,
          'security',
        );
        return null;
      }
      return CertPinSet.fromJson(map);
    } catch (error) {
      logger.warn(
        `secure_storage: cert_pins for ${serverId} failed to decode (${runtimeTypeName(error)}); discarding cache and re-fetching`,
        'security',
        { error },
      );
      return null;
    }
  }

  writeCertPins(serverId: string, set: CertPinSet): Promise<void> {
    return this.handle.write(SecureStorageKeys.authCertPins(serverId), JSON.stringify(set.toJson()));
  }

  deleteCertPins(serverId: string): Promise<void> {
    return this.handle.delete(SecureStorageKeys.authCertPins(serverId));
  }

  setTokenPatchPending(serverId: string): Promise<void> {
    return this.handle.write(SecureStorageKeys.authTokenPatchPending(serverId), '1');
  }

  async isTokenPatchPending(serverId: string): Promise<boolean> {
    return (await this.handle.read(SecureStorageKeys.authTokenPatchPending(serverId))) === '1';
  }

  deleteTokenPatchPending(serverId: string): Promise<void> {
    return this.handle.delete(SecureStorageKeys.authTokenPatchPending(serverId));
  }

  getFcmToken(): Promise<string | null> {
    return this.handle.read(SecureStorageKeys.fcmToken);
  }

  setFcmToken(token: string): Promise<void> {
    return this.handle.write(SecureStorageKeys.fcmToken, token);
  }

  getCrashConsent(): Promise<string | null> {
    return this.handle.read(SecureStorageKeys.crashConsentDecision);
  }

  /** Only "granted" and "denied" are stored decisions; nothing is written otherwise. */
  async setCrashConsent(decision: string): Promise<void> {
    if (decision !== 'granted' && decision !== 'denied') {
      throw new ArgumentError('decision', 'must be "granted" or "denied"');
    }
    await this.handle.write(SecureStorageKeys.crashConsentDecision, decision);
  }

  clearCrashConsent(): Promise<void> {
    return this.handle.delete(SecureStorageKeys.crashConsentDecision);
  }

  /**
   * The box key: the stored one when its text is there, else 32 new random
   * bytes, stored before they are returned. A stored text that is not the
   * Base64 of 32 bytes throws (the caller's self-heal takes over).
   */
  async getOrGenerateBoxCipherKey(): Promise<Uint8Array> {
    const stored = await this.handle.read(SecureStorageKeys.boxesCipherKey);
    if (stored !== null && stored !== '') return decodeBoxKeyText(stored);
    const key = this.random.bytes(boxKeyLength);
    if (key.length !== boxKeyLength) throw new RangeError(`random source gave ${key.length} bytes for the box key`);
    await this.handle.write(SecureStorageKeys.boxesCipherKey, encodeBoxKeyText(key));
    return key;
  }

  /** Erases every key of the app's secure store (the box key's self-heal). */
  deleteAll(): Promise<void> {
    return this.handle.deleteAll();
  }
}
