/*
 * Gives the app secure-store handles that keep no values in the page. Opening a handle sends
 * nothing; it only fixes the options, which then travel as the first argument of each call.
 * Answers are checked before they reach the caller, and one of the wrong type raises a badMessage
 * error.
 */
import type { SecureStoreHandle, SecureStoreOptions, SecureStorePort } from '../../api.ts';
import { BridgeError } from '../bridge_error.ts';
import { isWireRecord, type WireRecord, type WireValue } from '../wire_codec.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export const secureStorePortName = 'secureStore';

function textOrNull(value: WireValue): string | null {
  // Null passes through as a valid answer, so read can return it to the caller as it came.
  if (value === null || typeof value === 'string') return value;
  throw new BridgeError('badMessage', 'the secure store answered with something other than text');
}

function textRecord(value: WireValue): Record<string, string> {
  if (!isWireRecord(value)) {
    throw new BridgeError('badMessage', 'the secure store answered readAll with something other than a record');
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    // One value that is not text fails the whole readAll, so the caller never gets a partial
    // record.
    if (typeof v !== 'string') throw new BridgeError('badMessage', 'the secure store answered readAll with a value that is not text');
    // Defining the property keeps a key such as __proto__ as an ordinary entry; a plain assignment
    // would run the inherited setter and lose it.
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * A secure-store handle whose values stay on the device: every call goes
 * over the bridge. Each call reads or writes one whole value, so a call cut
 * off by a lost connection is sent again, in order.
 */
class BridgeSecureStoreHandle implements SecureStoreHandle {
  private readonly options: WireRecord;

  constructor(
    private readonly connection: BridgeConnection,
    options: SecureStoreOptions,
  ) {
    // Copies the one option into a new record, so later changes to the caller's object do not
    // affect this handle.
    this.options = { resetOnError: options.resetOnError };
  }

  private call(method: string, ...args: WireValue[]): Promise<WireValue> {
    // For example, write('a', 'b') sends the arguments [options, 'a', 'b'], and readAll sends
    // [options].
    return this.connection.call(secureStorePortName, method, [this.options, ...args], { resend: true });
  }

  async read(key: string): Promise<string | null> {
    return textOrNull(await this.call('read', key));
  }

  async write(key: string, value: string): Promise<void> {
    await this.call('write', key, value);
  }

  async delete(key: string): Promise<void> {
    await this.call('delete', key);
  }

  async readAll(): Promise<Record<string, string>> {
    return textRecord(await this.call('readAll'));
  }

  async deleteAll(): Promise<void> {
    await this.call('deleteAll');
  }
}

export class BridgeSecureStore implements SecureStorePort {
  constructor(private readonly connection: BridgeConnection) {}

  open(options: SecureStoreOptions): SecureStoreHandle {
    return new BridgeSecureStoreHandle(this.connection, options);
  }
}
