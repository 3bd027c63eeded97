/*
 * Runs the storage code against the Node device stores in a temporary folder, so keys, boxes and
 * locks are real files rather than mocks. Each test gets a fresh folder and log list; `start`
 * opens the boxes there and records them for closing afterwards. Calling `start` again within a
 * test builds new store objects over the same folder, which plays the part of an app restart, and
 * the earlier boxes must be closed first because an open box stays locked. Expectations then look
 * at the returned values, the raw stored text and the collected log lines.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenBox, PlatformLogEntry, SecureStoreHandle } from '../../../device/api.ts';
import { NodeBoxStore } from '../../../device/node/box_store/index.ts';
import { NodeSecureStore } from '../../../device/node/secure_store.ts';
import { CertPinSet } from '../models/cert_pin_set.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import { ArgumentError } from './argument_error.ts';
import { decodeBoxKeyText, encodeBoxKeyText } from './box_key_text.ts';
import { openEncryptedBoxes, type OpenedBoxes } from './opened_boxes.ts';
import { SecureStorageKeys } from './secure_storage_keys.ts';
import { SecureStorageService } from './secure_storage_service.ts';

let root: string;
/**
 * Receives lines from both the logger and the secure store, so an empty list means neither
 * reported anything. The callbacks look the variable up when they run, so replacing the array
 * between tests is enough.
 */
let lines: PlatformLogEntry[];
/**
 * Boxes the cleanup still has to close. A test that closes a set itself pops it from here first,
 * so it is not closed twice.
 */
const open: OpenedBoxes[] = [];

/**
 * The box store comes back without a folder; the caller must run `init` on it before opening
 * boxes.
 */
function services() {
  const secure = new NodeSecureStore({ directory: join(root, 'secure'), log: { write: (e) => lines.push(e) } });
  const boxStore = new NodeBoxStore();
  return { secure, boxStore, service: SecureStorageService.open(secure) };
}

async function start() {
  const s = services();
  await s.boxStore.init(join(root, 'boxes'));
  const boxes = await openEncryptedBoxes(s.service, s.boxStore);
  open.push(boxes);
  return { ...s, boxes };
}

async function closeAll(boxes: OpenedBoxes): Promise<void> {
  // Relies on an `OpenedBoxes` instance having nothing but boxes as its own fields; another kind
  // of field would break this loop.
  for (const box of Object.values(boxes) as OpenBox[]) await box.close();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'storage-'));
  lines = [];
  logger.configure({ platformLog: { write: (e) => lines.push(e) } });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so nothing carries into the next
  // test. A failed close is ignored so that the folder is still removed.
  for (const boxes of open.splice(0)) await closeAll(boxes).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

// The id contains a dot to show that it goes into the key name unchanged.
describe('SecureStorageKeys', () => {
  it.each([
    [SecureStorageKeys.authDeviceJwt('s.1'), 'auth.s.1.device_jwt'],
    [SecureStorageKeys.authDeviceId('s.1'), 'auth.s.1.device_id'],
    [SecureStorageKeys.authAckSigningSecret('s.1'), 'auth.s.1.ack_signing_secret'],
    [SecureStorageKeys.authCertPins('s.1'), 'auth.s.1.cert_pins'],
    [SecureStorageKeys.authTokenPatchPending('s.1'), 'auth.s.1.token_patch_pending'],
    [SecureStorageKeys.pushLastReceivedAt('s.1'), 'twalert.push.last_received_at.s.1'],
  ])('%s', (built, expected) => expect(built).toBe(expected));
});

describe('box key text', () => {
  // The largest byte is 31 * 7 = 217, so no value wraps and the round trip can be compared with
  // the same formula.
  const good = encodeBoxKeyText(Uint8Array.from({ length: 32 }, (_, i) => i * 7));
  // Length alone would not catch several of these: 33 bytes encode to 44 characters without
  // padding, and 31 bytes to 44 characters ending in "==". In the "B=" case, B stands for 000001,
  // whose two unused low bits are 01 instead of zero.
  it.each([
    ['empty', ''],
    ['43 characters', good.slice(0, 43)],
    ['no padding', good.slice(0, 43) + 'A'],
    ['a trailing newline', `${good}\n`],
    ['URL-safe alphabet', good.replace(/.{4}/, '-_-_')],
    ['non-canonical last bits', good.slice(0, 42) + 'B='],
    ['Base64 of 33 bytes', btoa('x'.repeat(33))],
    ['Base64 of 31 bytes', btoa('x'.repeat(31))],
    ['garbage', 'not a key at all, but 44 characters long!!!'],
  ])('refuses %s', (_name, text) => expect(() => decodeBoxKeyText(text)).toThrow(/not the Base64 of 32 bytes/));

  it('round-trips 32 bytes through 44 characters', () => {
    expect(good).toHaveLength(44);
    expect([...decodeBoxKeyText(good)]).toEqual(Array.from({ length: 32 }, (_, i) => i * 7));
  });
});

describe('openEncryptedBoxes', () => {
  it('creates a key and the six boxes on the first start and reads them back on the second', async () => {
    const first = await start();
    const stored = await first.service.handle.read('boxes.cipher_key');
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect((await readdir(join(root, 'boxes'))).filter((n) => n.endsWith('.box')).sort()).toEqual(
      ['alerts.box', 'branding.box', 'orvid.box', 'server_info_cache.box', 'servers.box', 'settings.box'],
    );
    await first.boxes.servers.put('srv', new Map([['id', 'srv']]));
    await first.boxes.orvid.put('orvid:consent', 'granted');
    // Without this close the second start would find the boxes locked.
    await closeAll(open.pop()!);
    const second = await start();
    expect(await second.service.handle.read('boxes.cipher_key')).toBe(stored);
    expect(second.boxes.servers.get('srv')).toEqual(new Map([['id', 'srv']]));
    expect(second.boxes.orvid.get('orvid:consent')).toBe('granted');
    expect(lines).toEqual([]);
  });

  it('heals once from a stored key that is not Base64: warns, wipes the whole store, opens every box empty', async () => {
    const first = await start();
    await first.boxes.servers.put('srv', new Map([['id', 'srv']]));
    await first.service.setJwt('srv', 'token');
    await closeAll(open.pop()!);
    // Written through the raw handle, since the service has no setter for the box key.
    await first.service.handle.write('boxes.cipher_key', '%%% not base64 %%%');
    const healed = await start();
    expect(lines.map((l) => [l.level, l.tag, l.message, l.error?.type])).toEqual([
      [
        900,
        'boot',
        'openEncryptedBoxes: first box cipher-key read failed (likely a reinstall-stale Keystore blob); wiping secure storage and regenerating so boot can proceed \u2014 paired servers must be re-added',
        'BoxKeyFormatError',
      ],
    ]);
    expect(await healed.service.getJwt('srv')).toBeNull();
    // The wipe takes the token along with the bad key; what remains is the newly generated box
    // key.
    expect(Object.keys(await healed.service.handle.readAll())).toEqual(['boxes.cipher_key']);
    expect(healed.boxes.servers.length).toBe(0);
  });

  // The cases are functions because `root` has no value yet when this table is built.
  it.each([
    ['deleted', () => unlink(join(root, 'secure', 'host.key'))],
    ['replaced', () => writeFile(join(root, 'secure', 'host.key'), randomBytes(32))],
  ])('heals when the host key was %s: the store erases itself and logs, a new box key, every box empty', async (_name, loseHostKey) => {
    const first = await start();
    await first.boxes.servers.put('srv', new Map([['id', 'srv']]));
    await first.service.setJwt('srv', 'token');
    await closeAll(open.pop()!);
    await loseHostKey();
    const healed = await start();
    // The app's handle resets on error, so the store erases itself and the key read finds nothing
    // instead of throwing. A new key is made without the "boot" warning of the self-heal.
    expect(lines.map((l) => [l.level, l.tag])).toEqual([[900, 'secure_store']]);
    expect(await healed.service.getJwt('srv')).toBeNull();
    expect(Object.keys(await healed.service.handle.readAll())).toEqual(['boxes.cipher_key']);
    expect(healed.boxes.servers.length).toBe(0);
    await closeAll(open.pop()!);
    const third = await start();
    expect(third.boxes.servers.length).toBe(0);
    // Still one line after a third start: the new key was stored and reads back normally.
    expect(lines).toHaveLength(1);
  });

  it('lets a second failed key read end the open, after one warning', async () => {
    // The wipe succeeds here, so control reaches the second key read, whose rejection goes to the
    // caller unlogged.
    const failing: SecureStoreHandle = {
      read: () => Promise.reject(new Error('keystore gone')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
      readAll: () => Promise.resolve({}),
      deleteAll: () => Promise.resolve(),
    };
    const boxStore = new NodeBoxStore();
    await boxStore.init(join(root, 'boxes'));
    await expect(openEncryptedBoxes(new SecureStorageService(failing), boxStore)).rejects.toThrow('keystore gone');
    expect(lines).toHaveLength(1);
  });

  it('fails when a box cannot be locked, and releases the boxes it had opened', async () => {
    const s = services();
    await s.boxStore.init(join(root, 'boxes'));
    const key = await s.service.getOrGenerateBoxCipherKey();
    // "alerts" is third in the opening order, so "servers" and "branding" are already open when
    // the lock stops the run. The key is created beforehand so that both openings use the same
    // one.
    const held = await s.boxStore.openBox('alerts', key, 'map');
    await expect(openEncryptedBoxes(s.service, s.boxStore)).rejects.toMatchObject({ kind: 'locked' });
    await held.close();
    // Succeeds only if the failed attempt released the boxes it had opened.
    open.push(await openEncryptedBoxes(s.service, s.boxStore));
  });
});

describe('SecureStorageService', () => {
  let service: SecureStorageService;
  // Runs after the outer `beforeEach`, so `root` is already set.
  beforeEach(() => {
    service = services().service;
  });

  it('refuses a consent other than granted or denied and keeps the stored one', async () => {
    await service.setCrashConsent('granted');
    // Turning the rejection into a value lets the class and the fields be checked on one error;
    // had the call resolved, `error` would be undefined and the next check would fail.
    const error = await service.setCrashConsent('undecided').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'decision', message: 'must be "granted" or "denied"' });
    expect(await service.getCrashConsent()).toBe('granted');
    await service.clearCrashConsent();
    expect(await service.getCrashConsent()).toBeNull();
  });

  // Pending means exactly the text "1"; the null row writes nothing and covers a missing key.
  it.each<[string | null, boolean]>([
    [null, false],
    ['1', true],
    ['true', false],
    ['0', false],
    [' 1', false],
  ])('token patch pending for %s is %s', async (stored, expected) => {
    if (stored !== null) await service.handle.write(SecureStorageKeys.authTokenPatchPending('s'), stored);
    expect(await service.isTokenPatchPending('s')).toBe(expected);
  });

  it('writes and reads a pin set', async () => {
    const set = new CertPinSet(['a'.repeat(64), 'b'.repeat(64)], DateTime.parse('2030-01-02T03:04:05Z'), 3);
    await service.writeCertPins('srv', set);
    expect((await service.readCertPins('srv'))!.equals(set)).toBe(true);
    // A missing pin set is an ordinary null, with no warning.
    expect(await service.readCertPins('other')).toBeNull();
    expect(lines).toEqual([]);
  });

  // The first two rows parse as JSON but are not objects, so the warning carries no error. The
  // last two throw, one in parsing and one in building the pin set, and the warning names the
  // error type.
  it.each<[string, string, string, string | undefined]>([
    ['[]', '[]', 'secure_storage: cert_pins for srv is not a JSON object; discarding cache and re-fetching.', undefined],
    ['"text"', '"text"', 'secure_storage: cert_pins for srv is not a JSON object; discarding cache and re-fetching.', undefined],
    ['not JSON', '{oops', 'secure_storage: cert_pins for srv failed to decode (SyntaxError); discarding cache and re-fetching', 'SyntaxError'],
    ['a bad pin set', '{"pins":[],"refresh_after":"x","generation":1}', 'secure_storage: cert_pins for srv failed to decode (FormatError); discarding cache and re-fetching', 'FormatError'],
  ])('reads %s as none with a warning and leaves it stored', async (_name, text, message, errorType) => {
    await service.handle.write(SecureStorageKeys.authCertPins('srv'), text);
    expect(await service.readCertPins('srv')).toBeNull();
    expect(lines.map((l) => [l.level, l.tag, l.message, l.error?.type])).toEqual([[900, 'security', message, errorType]]);
    expect(await service.handle.read(SecureStorageKeys.authCertPins('srv'))).toBe(text);
  });

  it('keeps each value under its own key', async () => {
    await service.setJwt('a', 'jwt');
    await service.writeDeviceId('a', 'dev');
    await service.writeAckSigningSecret('a', 'sec');
    await service.setFcmToken('fcm');
    await service.setTokenPatchPending('a');
    await service.deleteDeviceId('a');
    // Comparing the whole store also shows that deleting the device id left its neighbours alone.
    expect(await service.handle.readAll()).toEqual({
      'auth.a.device_jwt': 'jwt',
      'auth.a.ack_signing_secret': 'sec',
      'auth.global.fcm_token': 'fcm',
      'auth.a.token_patch_pending': '1',
    });
    expect(await service.getFcmToken()).toBe('fcm');
    expect(await service.readAckSigningSecret('a')).toBe('sec');
  });
});
