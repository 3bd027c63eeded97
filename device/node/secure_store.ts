import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { link, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PlatformLogPort, SecureStoreHandle, SecureStoreOptions, SecureStorePort } from '../api.ts';
import { SecureStoreError } from '../ports/secure_store.ts';
import { ensurePrivateDirectory, errnoCodeOf, isMissingFile, syncDirectory } from './file_system.ts';
import { hasLoneSurrogate } from '../ports/well_formed_text.ts';

export interface NodeSecureStoreOptions {
  /** The folder of the value files (created, or tightened, to mode 0700). */
  readonly directory: string;
  /**
   * The host key: 32 random bytes that only the device host reads, mode 0600.
   * Defaults to a file in the value folder; the device host may keep it elsewhere.
   */
  readonly hostKeyPath?: string;
  /** Where a reset after undecryptable data is reported. */
  readonly log?: PlatformLogPort;
}

const hostKeyLength = 32;
const formatVersion = 1;
const ivLength = 12;
const tagLength = 16;
const valueFilePattern = /^[0-9a-f]{64}\.v$/;
const tempFilePattern = /\.tmp-[0-9a-f]+$/;
/**
 * A value sealed under the host key when the store is first used: a host key
 * that is missing or replaced later is told apart from an empty store by it,
 * since value files are found by names hashed from that key.
 */
const checkFileName = 'store.check';
const checkText = 'secure store check v1';

interface Keys {
  readonly values: Buffer;
  readonly names: Buffer;
}

function ioError(what: string, error: unknown): SecureStoreError {
  const code = errnoCodeOf(error);
  return new SecureStoreError('io', `secure store: ${what} failed (${code ?? 'unknown'})`, code);
}

/**
 * Key names are hashed from their UTF-8 bytes and values stored as UTF-8; a
 * lone surrogate has no UTF-8 form, so such a name would share its file with
 * another name and such a value would read back changed.
 */
function checkWellFormed(what: 'key' | 'value', text: unknown): asserts text is string {
  if (typeof text !== 'string') throw new TypeError(`secure store ${what}s are text`);
  if (hasLoneSurrogate(text)) throw new TypeError(`secure store ${what} is not well-formed Unicode text`);
}

/** Raised inside the store when stored data does not decrypt; mapped by the handle kind. */
class Undecryptable extends Error {
  override readonly name = 'Undecryptable';
}

async function readOptional(path: string, what: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (e) {
    if (isMissingFile(e)) return null;
    throw ioError(what, e);
  }
}

async function writeSynced(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts a synced file in place only if none is there: linked from a temporary
 * name, so of two creators exactly one wins. False when another file was there.
 */
async function createOnce(path: string, bytes: Uint8Array, what: string): Promise<boolean> {
  const temp = `${path}.tmp-${randomBytes(8).toString('hex')}`;
  let created = true;
  try {
    await writeSynced(temp, bytes);
    await link(temp, path).catch((e: unknown) => {
      if (errnoCodeOf(e) !== 'EEXIST') throw e;
      created = false;
    });
    await syncDirectory(dirname(path));
  } catch (e) {
    throw ioError(what, e);
  } finally {
    await unlink(temp).catch(() => undefined); // the temporary name only; the file is linked or was never made
  }
  return created;
}

async function removeIfPresent(path: string, what: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if (!isMissingFile(e)) throw ioError(what, e);
  }
}

/**
 * The secure store: one file per key, named by an HMAC of the key name, each
 * value sealed with AES-256-GCM under a key derived from the host key. The
 * file carries the key name inside the sealed part and is bound to its file
 * name, so a file copied over another does not decrypt. Every write goes to
 * a temporary file that is synced and renamed over the old one: a reader sees
 * the old value or the new one, and no write touches another key's file.
 *
 * The folder is prepared and the host key read and checked once, on first
 * use, and shared by the store's handles; a reset through any of them
 * replaces it for all.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly directory: string;
  private readonly hostKeyPath: string;
  private readonly log: PlatformLogPort | null;
  private keysReady: Promise<Keys> | null = null;
  private resetting: Promise<void> | null = null;

  constructor(options: NodeSecureStoreOptions) {
    this.directory = options.directory;
    this.hostKeyPath = options.hostKeyPath ?? join(options.directory, 'host.key');
    this.log = options.log ?? null;
  }

  open(options: SecureStoreOptions): SecureStoreHandle {
    return new NodeSecureStoreHandle(this, options.resetOnError === true);
  }

  /** The derived keys, prepared once; a failed preparation is tried again on the next call. */
  keys(): Promise<Keys> {
    if (this.keysReady === null) {
      const attempt = this.prepareKeys();
      this.keysReady = attempt;
      // Every caller gets the failure itself; this only makes the next call try again.
      attempt.catch(() => {
        if (this.keysReady === attempt) this.keysReady = null;
      });
    }
    return this.keysReady;
  }

  /**
   * Creates the folder, then reads the host key and proves it against the
   * check value. A missing host key is created only for a store that holds
   * nothing yet; with a check value or value files present the store's data
   * is lost with its key, and that is reported, not papered over.
   */
  private async prepareKeys(): Promise<Keys> {
    try {
      await ensurePrivateDirectory(this.directory);
    } catch (e) {
      throw ioError('creating the store folder', e);
    }
    const checkPath = join(this.directory, checkFileName);
    // The check is read before the host key: a check that appears in between was made under
    // the host key read next, while the reverse order could pair a missing key with a new check.
    for (let attempt = 0; attempt < 3; attempt++) {
      const check = await readOptional(checkPath, 'reading the check value');
      const hostKey = await readOptional(this.hostKeyPath, 'reading the host key');
      if (hostKey === null || hostKey.length !== hostKeyLength) {
        if (check !== null || (await this.listFiles()).length > 0) {
          throw new Undecryptable(hostKey === null ? 'the host key is missing' : 'the host key has the wrong length');
        }
        if (hostKey !== null) await removeIfPresent(this.hostKeyPath, 'removing an unusable host key');
        await createOnce(this.hostKeyPath, randomBytes(hostKeyLength), 'creating the host key');
        continue;
      }
      const keys: Keys = {
        values: Buffer.from(hkdfSync('sha256', hostKey, Buffer.alloc(0), 'secure-store values v1', 32)),
        names: Buffer.from(hkdfSync('sha256', hostKey, Buffer.alloc(0), 'secure-store names v1', 32)),
      };
      if (check !== null) {
        if (!this.opensCheck(keys, check)) throw new Undecryptable('the host key does not match the stored data');
        return keys;
      }
      // No check yet (a store from before checks were kept): a value file must open under the key.
      const [first] = await this.listFiles();
      if (first !== undefined) {
        const bytes = await this.readFileOf(first);
        if (bytes !== null && !this.opensValueFile(keys, first, bytes)) {
          throw new Undecryptable('the host key does not match the stored data');
        }
      }
      if (await createOnce(checkPath, this.seal(keys, checkFileName, '', checkText), 'writing the check value')) return keys;
      // Another preparer wrote the check first: read it back and prove it.
    }
    throw new SecureStoreError('io', 'secure store: the host key could not be set up');
  }

  private opensCheck(keys: Keys, bytes: Buffer): boolean {
    try {
      const opened = this.unseal(keys, checkFileName, bytes);
      return opened.key === '' && opened.value === checkText;
    } catch (e) {
      if (e instanceof Undecryptable) return false;
      throw e;
    }
  }

  private opensValueFile(keys: Keys, fileName: string, bytes: Buffer): boolean {
    try {
      return this.fileNameOf(keys, this.unseal(keys, fileName, bytes).key) === fileName;
    } catch (e) {
      if (e instanceof Undecryptable) return false;
      throw e;
    }
  }

  /**
   * Erases every value and the check. The next use then finds an empty store
   * and sets it up again with the host key it finds: a missing or short one
   * is replaced, another whole one is kept. Concurrent resets of the store are
   * one reset with one log line.
   */
  reset(failure: Undecryptable): Promise<void> {
    this.resetting ??= (async () => {
      try {
        await this.eraseAll();
        this.log?.write({
          tag: 'secure_store',
          level: 900,
          message: `secure_store: stored data could not be decrypted (${failure.message}); erased every value`,
        });
      } finally {
        this.resetting = null;
      }
    })();
    return this.resetting;
  }

  fileNameOf(keys: Keys, key: string): string {
    return `${createHmac('sha256', keys.names).update(key, 'utf8').digest('hex')}.v`;
  }

  seal(keys: Keys, fileName: string, key: string, value: string): Buffer {
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', keys.values, iv);
    cipher.setAAD(Buffer.from(fileName, 'utf8'));
    const name = Buffer.from(key, 'utf8');
    const nameLength = Buffer.alloc(4);
    nameLength.writeUInt32LE(name.length);
    const sealed = Buffer.concat([cipher.update(Buffer.concat([nameLength, name, Buffer.from(value, 'utf8')])), cipher.final()]);
    return Buffer.concat([Buffer.from([formatVersion]), iv, sealed, cipher.getAuthTag()]);
  }

  unseal(keys: Keys, fileName: string, bytes: Buffer): { key: string; value: string } {
    if (bytes.length < 1 + ivLength + tagLength + 4 || bytes[0] !== formatVersion) throw new Undecryptable('not a value file');
    try {
      const decipher = createDecipheriv('aes-256-gcm', keys.values, bytes.subarray(1, 1 + ivLength));
      decipher.setAAD(Buffer.from(fileName, 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
      const plain = Buffer.concat([decipher.update(bytes.subarray(1 + ivLength, bytes.length - tagLength)), decipher.final()]);
      const nameLength = plain.readUInt32LE(0);
      if (4 + nameLength > plain.length) throw new Undecryptable('malformed value');
      return { key: plain.toString('utf8', 4, 4 + nameLength), value: plain.toString('utf8', 4 + nameLength) };
    } catch (e) {
      if (e instanceof Undecryptable) throw e;
      throw new Undecryptable('value does not decrypt');
    }
  }

  readFileOf(fileName: string): Promise<Buffer | null> {
    return readOptional(join(this.directory, fileName), 'reading a value');
  }

  async replaceFile(fileName: string, bytes: Buffer): Promise<void> {
    const temp = join(this.directory, `${fileName}.tmp-${randomBytes(8).toString('hex')}`);
    try {
      await writeSynced(temp, bytes);
      await rename(temp, join(this.directory, fileName));
      await syncDirectory(this.directory);
    } catch (e) {
      await unlink(temp).catch(() => undefined); // gone already when the rename succeeded
      throw ioError('writing a value', e);
    }
  }

  async removeFile(fileName: string): Promise<void> {
    await removeIfPresent(join(this.directory, fileName), 'deleting a value');
    try {
      await syncDirectory(this.directory);
    } catch (e) {
      throw ioError('deleting a value', e);
    }
  }

  /** The value files (and leftover temporary files, with `withTemp`). */
  async listFiles(withTemp = false): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch (e) {
      if (isMissingFile(e)) return [];
      throw ioError('listing values', e);
    }
    return names.filter((n) => valueFilePattern.test(n) || (withTemp && tempFilePattern.test(n))).sort();
  }

  /**
   * Erases every value and the check value: the store then holds nothing,
   * and the host key found on the next use is proved afresh and kept.
   */
  async eraseAll(): Promise<void> {
    for (const name of await this.listFiles(true)) await this.removeFile(name);
    await this.removeFile(checkFileName);
    this.keysReady = null;
  }
}

/** One handle: reset-on-error erases undecryptable data, a raw handle raises it. */
class NodeSecureStoreHandle implements SecureStoreHandle {
  constructor(
    private readonly store: NodeSecureStore,
    private readonly resetOnError: boolean,
  ) {}

  private undecryptable(e: Undecryptable): SecureStoreError {
    return new SecureStoreError('undecryptable', `secure store: ${e.message}`);
  }

  private async keys(): Promise<Keys> {
    try {
      return await this.store.keys();
    } catch (e) {
      if (!(e instanceof Undecryptable)) throw e;
      if (!this.resetOnError) throw this.undecryptable(e);
      await this.store.reset(e);
    }
    try {
      return await this.store.keys();
    } catch (e) {
      throw e instanceof Undecryptable ? this.undecryptable(e) : e;
    }
  }

  /** Undecryptable values become an error or, with reset-on-error, an erased store and `fallback`. */
  private async guarded<T>(operation: (keys: Keys) => Promise<T>, fallback: T): Promise<T> {
    const keys = await this.keys();
    try {
      return await operation(keys);
    } catch (e) {
      if (!(e instanceof Undecryptable)) throw e;
      if (!this.resetOnError) throw this.undecryptable(e);
      await this.store.reset(e);
      return fallback;
    }
  }

  async read(key: string): Promise<string | null> {
    checkWellFormed('key', key);
    return this.guarded(async (keys) => {
      const fileName = this.store.fileNameOf(keys, key);
      const bytes = await this.store.readFileOf(fileName);
      if (bytes === null) return null;
      const opened = this.store.unseal(keys, fileName, bytes);
      if (opened.key !== key) throw new Undecryptable('value file holds another key');
      return opened.value;
    }, null);
  }

  async write(key: string, value: string): Promise<void> {
    checkWellFormed('key', key);
    checkWellFormed('value', value);
    const keys = await this.keys();
    const fileName = this.store.fileNameOf(keys, key);
    await this.store.replaceFile(fileName, this.store.seal(keys, fileName, key, value));
  }

  async delete(key: string): Promise<void> {
    checkWellFormed('key', key);
    const keys = await this.keys();
    await this.store.removeFile(this.store.fileNameOf(keys, key));
  }

  readAll(): Promise<Record<string, string>> {
    return this.guarded(async (keys) => {
      const out: Record<string, string> = {};
      for (const fileName of await this.store.listFiles()) {
        const bytes = await this.store.readFileOf(fileName);
        if (bytes === null) continue; // deleted since the listing
        const opened = this.store.unseal(keys, fileName, bytes);
        if (this.store.fileNameOf(keys, opened.key) !== fileName) throw new Undecryptable('value file holds another key');
        out[opened.key] = opened.value;
      }
      return out;
    }, {});
  }

  async deleteAll(): Promise<void> {
    await this.store.eraseAll();
  }
}
