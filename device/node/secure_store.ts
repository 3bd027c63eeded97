import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { PlatformLogPort, SecureStoreHandle, SecureStoreOptions, SecureStorePort } from '../api.ts';
import { SecureStoreError } from '../ports/secure_store.ts';
import { errnoCodeOf, isMissingFile, syncDirectory } from './file_system.ts';

export interface NodeSecureStoreOptions {
  /** The folder of the value files (created mode 0700). */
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
const tempFilePattern = /^[0-9a-f]{64}\.v\.tmp-[0-9a-f]+$/;

interface Keys {
  readonly values: Buffer;
  readonly names: Buffer;
  readonly stamp: string;
}

function ioError(what: string, error: unknown): SecureStoreError {
  const code = errnoCodeOf(error);
  return new SecureStoreError('io', `secure store: ${what} failed (${code ?? 'unknown'})`, code);
}

/**
 * Key names are hashed from their UTF-8 bytes; a name with a lone surrogate
 * would share its bytes (and so its file) with another name.
 */
function checkKeyName(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new TypeError('secure store keys are text');
  if (Buffer.from(key, 'utf8').toString('utf8') !== key) throw new TypeError('secure store key is not well-formed Unicode text');
}

/** Raised inside the store when stored data does not decrypt; mapped by the handle kind. */
class Undecryptable extends Error {
  override readonly name = 'Undecryptable';
}

/**
 * The secure store: one file per key, named by an HMAC of the key name, each
 * value sealed with AES-256-GCM under a key derived from the host key. The
 * file carries the key name inside the sealed part and is bound to its file
 * name, so a file copied over another does not decrypt. Every write goes to
 * a temporary file that is synced and renamed over the old one: a reader sees
 * the old value or the new one, and no write touches another key's file.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly directory: string;
  private readonly hostKeyPath: string;
  private readonly log: PlatformLogPort | null;
  private cachedKeys: Keys | null = null;

  constructor(options: NodeSecureStoreOptions) {
    this.directory = options.directory;
    this.hostKeyPath = options.hostKeyPath ?? join(options.directory, 'host.key');
    this.log = options.log ?? null;
  }

  open(options: SecureStoreOptions): SecureStoreHandle {
    return new NodeSecureStoreHandle(this, options.resetOnError === true);
  }

  private async ensureDirectory(): Promise<void> {
    try {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw ioError('creating the store folder', e);
    }
  }

  /**
   * The derived keys, re-read when the host key file changes (another
   * isolate of the host may have created it). A missing host key is created
   * once: linked into place, so two creators never both win.
   */
  async keys(): Promise<Keys> {
    await this.ensureDirectory();
    for (let attempt = 0; attempt < 2; attempt++) {
      let info;
      try {
        info = await stat(this.hostKeyPath);
      } catch (e) {
        if (!isMissingFile(e)) throw ioError('reading the host key', e);
        await this.createHostKey();
        continue;
      }
      const stamp = `${info.ino}:${info.mtimeMs}:${info.size}`;
      if (this.cachedKeys?.stamp === stamp) return this.cachedKeys;
      let hostKey: Buffer;
      try {
        hostKey = await readFile(this.hostKeyPath);
      } catch (e) {
        throw ioError('reading the host key', e);
      }
      if (hostKey.length !== hostKeyLength) throw new Undecryptable('host key has the wrong length');
      this.cachedKeys = {
        values: Buffer.from(hkdfSync('sha256', hostKey, Buffer.alloc(0), 'secure-store values v1', 32)),
        names: Buffer.from(hkdfSync('sha256', hostKey, Buffer.alloc(0), 'secure-store names v1', 32)),
        stamp,
      };
      return this.cachedKeys;
    }
    throw new SecureStoreError('io', 'secure store: the host key could not be created');
  }

  private async createHostKey(): Promise<void> {
    const temp = `${this.hostKeyPath}.tmp-${randomBytes(8).toString('hex')}`;
    try {
      await this.writeSynced(temp, randomBytes(hostKeyLength));
      await link(temp, this.hostKeyPath).catch((e: unknown) => {
        if (errnoCodeOf(e) !== 'EEXIST') throw e;
      });
      await syncDirectory(this.directory);
    } catch (e) {
      throw ioError('creating the host key', e);
    } finally {
      await unlink(temp).catch(() => undefined); // the temporary name only; the key is linked or was never made
    }
  }

  /** Replaces an unusable host key (after every value under it was erased). */
  async replaceHostKey(): Promise<void> {
    await unlink(this.hostKeyPath).catch((e: unknown) => {
      if (!isMissingFile(e)) throw ioError('removing the host key', e);
    });
    this.cachedKeys = null;
    await this.createHostKey();
  }

  fileNameOf(keys: Keys, key: string): string {
    return `${createHmac('sha256', keys.names).update(key, 'utf8').digest('hex')}.v`;
  }

  private async writeSynced(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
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

  async readFileOf(fileName: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.directory, fileName));
    } catch (e) {
      if (isMissingFile(e)) return null;
      throw ioError('reading a value', e);
    }
  }

  async replaceFile(fileName: string, bytes: Buffer): Promise<void> {
    const temp = join(this.directory, `${fileName}.tmp-${randomBytes(8).toString('hex')}`);
    try {
      await this.writeSynced(temp, bytes);
      await rename(temp, join(this.directory, fileName));
      await syncDirectory(this.directory);
    } catch (e) {
      await unlink(temp).catch(() => undefined); // gone already when the rename succeeded
      throw ioError('writing a value', e);
    }
  }

  async removeFile(fileName: string): Promise<void> {
    try {
      await unlink(join(this.directory, fileName));
    } catch (e) {
      if (isMissingFile(e)) return;
      throw ioError('deleting a value', e);
    }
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

  async eraseAll(): Promise<void> {
    for (const name of await this.listFiles(true)) await this.removeFile(name);
  }

  reportReset(reason: string): void {
    this.log?.write({
      tag: 'secure_store',
      level: 900,
      message: `secure_store: stored data could not be decrypted (${reason}); erased every value`,
    });
  }
}

/** One handle: reset-on-error erases undecryptable data, a raw handle raises it. */
class NodeSecureStoreHandle implements SecureStoreHandle {
  constructor(
    private readonly store: NodeSecureStore,
    private readonly resetOnError: boolean,
  ) {}

  private async reset(reason: string, hostKeyUnusable: boolean): Promise<void> {
    await this.store.eraseAll();
    if (hostKeyUnusable) await this.store.replaceHostKey();
    this.store.reportReset(reason);
  }

  private async keys(): Promise<Keys> {
    try {
      return await this.store.keys();
    } catch (e) {
      if (!(e instanceof Undecryptable)) throw e;
      if (!this.resetOnError) throw new SecureStoreError('undecryptable', `secure store: ${e.message}`);
      await this.reset(e.message, true);
      return this.store.keys();
    }
  }

  /** Undecryptable values become an error or, with reset-on-error, an erased store and `fallback`. */
  private async guarded<T>(operation: (keys: Keys) => Promise<T>, fallback: T): Promise<T> {
    const keys = await this.keys();
    try {
      return await operation(keys);
    } catch (e) {
      if (!(e instanceof Undecryptable)) throw e;
      if (!this.resetOnError) throw new SecureStoreError('undecryptable', `secure store: ${e.message}`);
      await this.reset(e.message, false);
      return fallback;
    }
  }

  async read(key: string): Promise<string | null> {
    checkKeyName(key);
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
    checkKeyName(key);
    if (typeof value !== 'string') throw new TypeError('secure store values are text');
    const keys = await this.keys();
    const fileName = this.store.fileNameOf(keys, key);
    await this.store.replaceFile(fileName, this.store.seal(keys, fileName, key, value));
  }

  async delete(key: string): Promise<void> {
    checkKeyName(key);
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
