import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformLogEntry, SecureStoreHandle } from '../api.ts';
import { SecureStoreError } from '../api.ts';
import { NodeSecureStore } from './secure_store.ts';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename), readFile: vi.fn(actual.readFile), mkdir: vi.fn(actual.mkdir) };
});

let root: string;
let directory: string;
let lines: PlatformLogEntry[];

function makeStore(): NodeSecureStore {
  return new NodeSecureStore({ directory, log: { write: (e) => lines.push(e) } });
}

async function valueFiles(): Promise<string[]> {
  return (await readdir(directory)).filter((n) => n.endsWith('.v'));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'secure-store-'));
  directory = join(root, 'secure');
  lines = [];
});

afterEach(async () => {
  vi.mocked(fsPromises.rename).mockClear();
  vi.mocked(fsPromises.readFile).mockClear();
  vi.mocked(fsPromises.mkdir).mockClear();
  await rm(root, { recursive: true, force: true });
});

describe('NodeSecureStore', () => {
  it('keeps values across instances, with no key name or value text in any file, names hashed, files 0600', async () => {
    const raw = makeStore().open({ resetOnError: false });
    await raw.write('auth.srv-1.device_jwt', 'eyJhbGciOiJIUzI1NiJ9.super-secret-token');
    await raw.write('boxes.cipher_key', 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=');
    const again = makeStore().open({ resetOnError: true });
    expect(await again.read('auth.srv-1.device_jwt')).toBe('eyJhbGciOiJIUzI1NiJ9.super-secret-token');
    expect(await again.readAll()).toEqual({
      'auth.srv-1.device_jwt': 'eyJhbGciOiJIUzI1NiJ9.super-secret-token',
      'boxes.cipher_key': 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=',
    });
    const names = await readdir(directory);
    expect((await valueFiles()).every((n) => /^[0-9a-f]{64}\.v$/.test(n))).toBe(true);
    for (const name of names) {
      const bytes = await readFile(join(directory, name));
      for (const needle of ['super-secret-token', 'eyJhbGci', 'q83vEjRW', 'device_jwt', 'cipher_key', 'srv-1']) {
        expect(bytes.includes(Buffer.from(needle))).toBe(false);
      }
      expect((await stat(join(directory, name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
  });

  it('reads a missing key as null, deletes one key, and deletes all', async () => {
    const h = makeStore().open({ resetOnError: false });
    expect(await h.read('nope')).toBeNull();
    await h.write('a', '1');
    await h.write('b', '');
    await h.delete('a');
    await h.delete('a');
    expect(await h.readAll()).toEqual({ b: '' });
    await h.deleteAll();
    expect(await h.readAll()).toEqual({});
    expect(await valueFiles()).toEqual([]);
  });

  it('never loses another key when many keys are written at once from two instances', async () => {
    const a = makeStore().open({ resetOnError: false });
    const b = makeStore().open({ resetOnError: true });
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? a : b).write(`key.${i}`, `value ${i}`)),
    );
    const all = await a.readAll();
    expect(Object.keys(all)).toHaveLength(40);
    expect(all['key.7']).toBe('value 7');
  });

  it('keeps the old value whole when a write fails before its rename, and leaves other keys alone', async () => {
    const h = makeStore().open({ resetOnError: false });
    await h.write('a', 'old');
    await h.write('b', 'other');
    vi.mocked(fsPromises.rename).mockRejectedValueOnce(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    await expect(h.write('a', 'new')).rejects.toMatchObject({ kind: 'io', code: 'ENOSPC' });
    expect(await h.readAll()).toEqual({ a: 'old', b: 'other' });
    expect((await readdir(directory)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  const hostKey = (): string => join(directory, 'host.key');
  const damages: [string, (firstValueFile: string) => Promise<void>][] = [
    ['a flipped byte', async (file) => {
      const bytes = await readFile(file);
      bytes[bytes.length - 20]! ^= 1;
      await writeFile(file, bytes);
    }],
    ['a deleted host key', async () => unlink(hostKey())],
    ['a replaced host key', async () => writeFile(hostKey(), randomBytes(32))],
    ['a short host key', async () => writeFile(hostKey(), Buffer.alloc(5))],
  ];

  it.each(damages)('with %s: a raw handle fails typed, a reset-on-error handle erases everything, logs once and goes on', async (_name, damage) => {
    const raw = makeStore().open({ resetOnError: false });
    await raw.write('a', 'one');
    await raw.write('b', 'two');
    const [first] = await valueFiles();
    await damage(join(directory, first!));
    const fresh = makeStore();
    const freshRaw = fresh.open({ resetOnError: false });
    for (const attempt of [() => freshRaw.readAll(), () => Promise.all([freshRaw.read('a'), freshRaw.read('b')])]) {
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStoreError);
      expect((error as SecureStoreError).kind).toBe('undecryptable');
    }
    expect(lines).toEqual([]);
    const healing = fresh.open({ resetOnError: true });
    expect(await healing.readAll()).toEqual({});
    expect(lines.map((l) => [l.level, l.tag])).toEqual([[900, 'secure_store']]);
    expect(await valueFiles()).toEqual([]);
    await healing.write('c', 'three');
    expect(await freshRaw.read('c')).toBe('three');
    expect(await makeStore().open({ resetOnError: false }).readAll()).toEqual({ c: 'three' });
  });

  it.each(damages.slice(1))('with %s: one read of a key is enough to erase the store and log, not an absent value', async (_name, damage) => {
    const raw = makeStore().open({ resetOnError: false });
    await raw.write('boxes.cipher_key', 'old key');
    await raw.write('auth.s1.device_jwt', 'token');
    await damage(join(directory, (await valueFiles())[0]!));
    const fresh = makeStore();
    await expect(fresh.open({ resetOnError: false }).read('boxes.cipher_key')).rejects.toMatchObject({ kind: 'undecryptable' });
    await expect(fresh.open({ resetOnError: false }).write('auth.s1.device_jwt', 'x')).rejects.toMatchObject({ kind: 'undecryptable' });
    expect(await fresh.open({ resetOnError: true }).read('boxes.cipher_key')).toBeNull();
    expect(lines.map((l) => l.message)).toEqual([expect.stringMatching(/^secure_store: stored data could not be decrypted \(.*\); erased every value$/)]);
    expect(await valueFiles()).toEqual([]);
  });

  it('sets itself up on a host key it did not make once it holds nothing, and after deleteAll', async () => {
    await mkdir(directory);
    await writeFile(hostKey(), randomBytes(32));
    const h = makeStore().open({ resetOnError: false });
    await h.write('a', 'one');
    await writeFile(hostKey(), randomBytes(32));
    const fresh = makeStore().open({ resetOnError: false });
    await expect(fresh.read('a')).rejects.toMatchObject({ kind: 'undecryptable' });
    await fresh.deleteAll();
    await fresh.write('b', 'two');
    expect(await makeStore().open({ resetOnError: false }).readAll()).toEqual({ b: 'two' });
    expect(lines).toEqual([]);
  });

  it('prepares its folder and reads its host key once, however many calls its handles make', async () => {
    await makeStore().open({ resetOnError: false }).write('set-up', 'by another instance');
    vi.mocked(fsPromises.readFile).mockClear();
    vi.mocked(fsPromises.mkdir).mockClear();
    const store = makeStore();
    const raw = store.open({ resetOnError: false });
    const app = store.open({ resetOnError: true });
    await Promise.all([raw.read('a'), app.read('b')]);
    for (let i = 0; i < 10; i++) {
      await raw.write(`k${i}`, 'v');
      await app.read(`k${i}`);
      await raw.delete(`k${i}`);
    }
    await app.readAll();
    const hostKeyReads = vi.mocked(fsPromises.readFile).mock.calls.filter(([path]) => path === hostKey());
    expect(hostKeyReads).toHaveLength(1);
    expect(vi.mocked(fsPromises.mkdir).mock.calls.filter(([path]) => path === directory)).toHaveLength(1);
  });

  it('tightens an existing store folder to 0700', async () => {
    await mkdir(directory, { mode: 0o755 });
    await chmod(directory, 0o755);
    await makeStore().open({ resetOnError: false }).read('a');
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a key with a lone high surrogate', (h: SecureStoreHandle) => h.write('auth.\ud800.device_jwt', 'x')],
    ['a key with a lone low surrogate', (h: SecureStoreHandle) => h.read('auth.\udc00.device_jwt')],
    ['a value with a lone high surrogate', (h: SecureStoreHandle) => h.write('kept', 'new \ud800')],
    ['a value with a lone low surrogate', (h: SecureStoreHandle) => h.write('other', '\udc00 new')],
    ['a value with a reversed pair', (h: SecureStoreHandle) => h.write('other', '\udc00\ud800')],
  ])('refuses %s with a TypeError and changes nothing', async (_name, call) => {
    const h = makeStore().open({ resetOnError: true });
    await h.write('kept', 'v \ud83d\ude00');
    const before = await readdir(directory);
    await expect(call(h)).rejects.toBeInstanceOf(TypeError);
    expect(await readdir(directory)).toEqual(before);
    expect(await h.readAll()).toEqual({ kept: 'v \ud83d\ude00' });
  });

  it('does not read a value file copied over another key', async () => {
    const raw = makeStore().open({ resetOnError: false });
    await raw.write('a', 'one');
    const [fileA] = await valueFiles();
    await raw.write('b', 'two');
    const fileB = (await valueFiles()).find((n) => n !== fileA)!;
    await copyFile(join(directory, fileA!), join(directory, fileB));
    await expect(raw.read('b')).rejects.toMatchObject({ kind: 'undecryptable' });
  });
});
