/*
 * Runs the app's start-up on Node ports over a temporary folder and checks its storage, its
 * container and the order of its steps. To judge the box files independently, the tests carry
 * their own codec: readBoxFile checks and decrypts frames, frameOf builds one, and the tagged
 * functions convert the values inside. Results that a test leaves open go into a shared list,
 * which afterEach settles and closes before it deletes the folder.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenBox } from '../../device/api.ts';
import { nodeStartupPorts, settleStartedWork } from '../../testing/node_startup_ports.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { decodeBoxKeyText } from '../core/storage/box_key_text.ts';
import type { AppLifecyclePort, AppLifecycleState } from '../../device/api.ts';
import { appLifecycleStateProvider } from '../core/lifecycle/app_lifecycle_state.ts';
import { platformBrightnessProvider } from '../core/providers/core_providers.ts';
import { certPinClockProvider } from '../core/api/cert_pin_providers.ts';
import { clipboardPortProvider } from '../core/platform/platform_providers.ts';
import { permissionAuditPendingProvider } from '../core/platform/permission_providers.ts';
import { routerProvider } from '../core/providers/core_providers.ts';
import { crashConsentNotifierProvider } from '../features/consent/providers/crash_consent_providers.ts';
import { MemoryClipboard } from '../../device/node/memory_clipboard.ts';
import { AppNavigator } from './navigation/app_navigator.ts';
import { AppInitializer, StartupError, storageSteps, type StartupPorts, type StartupResult } from './app_initializer.ts';

// A small reader and writer of box frames of its own, written from the file format alone.
type Plain = null | number | boolean | string | Uint8Array | Plain[] | Map<Plain, Plain>;

/**
 * Reads one value: a type byte, then its payload. The position lives in an object shared with the
 * nested calls, so after a list element or map entry the caller goes on exactly where the inner
 * call stopped.
 */
function decodeTagged(b: Buffer, at: { i: number }): Plain {
  const type = b[at.i++]!;
  const u32 = () => {
    const v = b.readUInt32LE(at.i);
    at.i += 4;
    return v;
  };
  const f64 = () => {
    const v = b.readDoubleLE(at.i);
    at.i += 8;
    return v;
  };
  switch (type) {
    case 0:
      return null;
    case 1:
      // Integers are stored as 8-byte doubles too; only the type byte tells them from fractions.
      return Math.trunc(f64());
    case 2:
      return f64();
    case 3:
      return b[at.i++] !== 0;
    case 4: {
      const n = u32();
      const s = b.toString('utf8', at.i, at.i + n);
      at.i += n;
      return s;
    }
    case 10:
      // The count is read while the length object is built, before the first element is decoded.
      return Array.from({ length: u32() }, () => decodeTagged(b, at));
    case 11: {
      const m = new Map<Plain, Plain>();
      // Arguments are evaluated from left to right, so the key is read before its value, as it
      // lies in the file.
      for (let n = u32(); n > 0; n--) m.set(decodeTagged(b, at), decodeTagged(b, at));
      return m;
    }
    default:
      throw new Error(`reader: type ${type} not expected in this test`);
  }
}

/**
 * The inverse of decodeTagged for the same types, except that a whole number gets type 1 however
 * it was meant: 8443 is written as 1, 0.75 as 2.
 */
function encodeTagged(v: Plain): Buffer {
  const u32 = (n: number) => {
    const x = Buffer.alloc(4);
    x.writeUInt32LE(n);
    return x;
  };
  const f64 = (n: number) => {
    const x = Buffer.alloc(8);
    x.writeDoubleLE(n);
    return x;
  };
  if (v === null) return Buffer.from([0]);
  if (typeof v === 'number') return Buffer.concat([Buffer.from([Number.isInteger(v) ? 1 : 2]), f64(v)]);
  if (typeof v === 'boolean') return Buffer.from([3, v ? 1 : 0]);
  if (typeof v === 'string') {
    const s = Buffer.from(v, 'utf8');
    // The length counts UTF-8 bytes, not characters: "Ops – Nord" has 10 characters but 12 bytes,
    // because the dash takes three.
    return Buffer.concat([Buffer.from([4]), u32(s.length), s]);
  }
  if (Array.isArray(v)) return Buffer.concat([Buffer.from([10]), u32(v.length), ...v.map(encodeTagged)]);
  if (v instanceof Map) {
    return Buffer.concat([Buffer.from([11]), u32(v.size), ...[...v].flatMap(([k, x]) => [encodeTagged(k), encodeTagged(x)])]);
  }
  throw new Error('writer: type not expected in this test');
}

interface ReadFrame {
  key: string;
  /**
   * Undefined marks a frame that has a key but no value block; a stored null is decoded as null.
   */
  value: Plain | undefined;
  iv: Buffer | null;
  bytes: Buffer;
}

/**
 * Walks the frames of a file. Each holds a 4-byte length, a byte that must be 1, the key's length
 * in one byte, the key, an optional encrypted block and a 4-byte checksum. The length counts the
 * whole frame, itself and the checksum included, so adding it leads to the next frame.
 */
function readBoxFile(file: Buffer, key: Uint8Array): ReadFrame[] {
  // The checksum starts from the CRC of the key's SHA-256, so a frame written under another cipher
  // key fails the check before anything is decrypted.
  const seed = crc32(createHash('sha256').update(key).digest());
  const frames: ReadFrame[] = [];
  for (let at = 0; at + 4 <= file.length; ) {
    const length = file.readUInt32LE(at);
    const bytes = file.subarray(at, at + length);
    expect(bytes.readUInt32LE(length - 4)).toBe(crc32(bytes.subarray(0, length - 4), seed));
    expect(bytes[4]).toBe(1);
    const keyLength = bytes[5]!;
    const name = bytes.toString('utf8', 6, 6 + keyLength);
    const block = bytes.subarray(6 + keyLength, length - 4);
    if (block.length === 0) {
      frames.push({ key: name, value: undefined, iv: null, bytes });
    } else {
      // The first 16 bytes of the block are the initialisation vector, stored in the clear; the
      // rest is the ciphertext.
      const iv = block.subarray(0, 16);
      const d = createDecipheriv('aes-256-cbc', key, iv);
      const plain = Buffer.concat([d.update(block.subarray(16)), d.final()]);
      frames.push({ key: name, value: decodeTagged(plain, { i: 0 }), iv, bytes });
    }
    at += length;
  }
  return frames;
}

/**
 * Takes the initialisation vector as an argument, because AES-CBC gives the same bytes again only
 * for the same key, vector and plaintext. That makes a byte-for-byte comparison with a stored
 * frame possible.
 */
function frameOf(name: string, value: Plain, key: Uint8Array, iv: Buffer): Buffer {
  const c = createCipheriv('aes-256-cbc', key, iv);
  const block = Buffer.concat([iv, c.update(encodeTagged(value)), c.final()]);
  const k = Buffer.from(name, 'utf8');
  const head = Buffer.concat([Buffer.alloc(4), Buffer.from([1, k.length]), k, block]);
  // The 4 extra bytes are the checksum appended below. The length must be filled in first, since
  // the checksum covers it.
  head.writeUInt32LE(head.length + 4, 0);
  const check = Buffer.alloc(4);
  check.writeUInt32LE(crc32(head, crc32(createHash('sha256').update(key).digest())));
  return Buffer.concat([head, check]);
}

let root: string;
const running: StartupResult[] = [];

/**
 * Every call makes new ports over the same root, so a second start within a test meets the files
 * of the first.
 */
function nodePorts(): StartupPorts {
  return nodeStartupPorts(root, { clock: new FakeClock(), dataFolder: async () => join(root, 'data') });
}

async function closeBoxes(result: StartupResult): Promise<void> {
  for (const box of Object.values(result.boxes) as OpenBox[]) await box.close();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'startup-'));
});

// Started work settles first because it may still use the boxes, and the folder goes last.
// Emptying the list keeps results from reaching the next test, and a box that fails to close does
// not prevent the remaining clean-up.
afterEach(async () => {
  for (const r of running) await settleStartedWork(r);
  for (const r of running.splice(0)) await closeBoxes(r).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

describe('AppInitializer.run storage steps', () => {
  // One value for every type the small codec knows, with a list and a map nested inside and a
  // character outside ASCII.
  const serverRow = new Map<Plain, Plain>([
    ['id', 'srv-1'],
    ['base_url', 'https://alerts.example.com:8443'],
    ['display_name', 'Ops – Nord'],
    ['port', 8443],
    ['weight', 0.75],
    ['enabled', true],
    ['logo_url', null],
    ['tags', ['a', 1, null]],
    ['brand', new Map<Plain, Plain>([['primary', '#112233']])],
  ]);

  it('starts twice on one data folder: the second start reads what the first wrote, and the file is in the format', async () => {
    const first = await AppInitializer.run(nodePorts(), storageSteps);
    expect(first.boxDirectory).toBe(join(root, 'data'));
    await first.boxes.servers.put('srv-1', serverRow);
    await first.boxes.settings.put('app_settings.v1', new Map([['theme', 'dark']]));
    await first.boxes.orvid.put('orvid:consent', 'granted');
    // Closed here so that the second start has to read from disk; for the same reason this result
    // is not added to the running list.
    await closeBoxes(first);

    const second = await AppInitializer.run(nodePorts(), storageSteps);
    running.push(second);
    expect(second.boxes.servers.get('srv-1')).toEqual(serverRow);
    expect(second.boxes.settings.keys()).toEqual(['app_settings.v1']);
    expect(second.boxes.orvid.get('orvid:consent')).toBe('granted');

    const key = decodeBoxKeyText((await second.secureStorage.handle.read('boxes.cipher_key'))!);
    const frames = readBoxFile(await readFile(join(root, 'data', 'servers.box')), key);
    expect(frames.map((f) => [f.key, f.value])).toEqual([['srv-1', serverRow]]);
    const [frame] = frames;
    // Rebuilding the frame from the decoded value must give the stored bytes exactly. This checks
    // what decoding alone would miss, such as the order of the map's entries, which both Map and
    // the encoder keep.
    expect(frameOf('srv-1', frame!.value!, key, frame!.iv!).equals(frame!.bytes)).toBe(true);
  });

  it('names the step that stopped start-up', async () => {
    const ports = { ...nodePorts(), dataFolder: '  ' };
    // The catch turns a rejection into a value. Had the start succeeded, the result would land
    // here and fail the instance check.
    const error = await AppInitializer.run(ports, storageSteps).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect(error).toMatchObject({ step: 'box directory' });
  });

  it('runs an added step after the storage steps, with what they made', async () => {
    const seen: string[] = [];
    const result = await AppInitializer.run(nodePorts(), [
      ...storageSteps,
      { number: 6, name: 'later', call: 'test', timing: 'sync', failure: { kind: 'stops' }, run: (state) => void seen.push(state.boxes.servers.name) },
    ]);
    running.push(result);
    expect(seen).toEqual(['servers']);
  });
});

describe('AppInitializer.run container', () => {
  it('binds the entry\'s lifecycle port and brightness into the container', async () => {
    // The test keeps the observers itself and so plays the platform: calling them below stands for
    // a change of the app's state.
    const observers = new Set<(state: AppLifecycleState) => void>();
    const lifecycle: AppLifecyclePort = {
      addObserver: (o) => {
        observers.add(o);
        return () => observers.delete(o);
      },
    };
    const result = await AppInitializer.run({ ...nodePorts(), crashSettings: null, lifecycle, platformBrightness: () => 'dark' });
    running.push(result);
    const container = result.container!;
    // No observer has been called yet, so this is the value the container starts with.
    expect(container.read(appLifecycleStateProvider)).toBe('resumed');
    for (const observer of observers) observer('paused');
    expect(container.read(appLifecycleStateProvider)).toBe('paused');
    expect(container.read(platformBrightnessProvider)()).toBe('dark');
  });

  it("binds the app's navigator, gated by the container's own consent, and the entry's clipboard", async () => {
    const clipboard = new MemoryClipboard();
    const result = await AppInitializer.run({ ...nodePorts(), crashSettings: null, clipboard });
    running.push(result);
    const container = result.container!;
    const router = container.read(routerProvider);
    expect(router).toBeInstanceOf(AppNavigator);
    expect(container.read(routerProvider)).toBe(router);
    // A fresh folder holds no decision: the gate asks for it; once decided, a pending audit moves the navigator by itself.
    expect(router.location).toBe('/consent');
    // Refusing counts as a decision as well: afterwards the way to "/" ends at the welcome page
    // and no longer at the consent page.
    await container.read(crashConsentNotifierProvider.notifier).deny();
    router.go('/');
    expect(router.location).toBe('/welcome');
    container.read(permissionAuditPendingProvider.notifier).state = true;
    expect(router.location).toBe('/onboarding/permissions');
    expect(container.read(clipboardPortProvider)).toBe(clipboard);
  });

  it('runs the pin service on the injected clock', async () => {
    // Months count from zero in Date.UTC, so this is 1 June 2030. Reading the same instant back
    // shows that the container uses this clock and not the machine's.
    const clock = new FakeClock(Date.UTC(2030, 5, 1));
    const result = await AppInitializer.run({ ...nodePorts(), clock, crashSettings: null });
    running.push(result);
    expect(result.container!.read(certPinClockProvider).now()).toBe(Date.UTC(2030, 5, 1));
  });
});

describe('AppInitializer.run timing', () => {
  it('runs the sync steps after a started one before the started task continues', async () => {
    const seen: string[] = [];
    const result = await AppInitializer.run(nodePorts(), [
      ...storageSteps,
      {
        number: 6,
        name: 'task',
        call: 'test',
        timing: 'started',
        failure: { kind: 'handled inside' },
        run: async () => {
          seen.push('task began');
          // Gives control back once. The sync steps must run before this continuation, which holds
          // only if start-up does not wait between them and the started task.
          await null;
          seen.push('task continued');
        },
      },
      { number: 7, name: 'first sync', call: 'test', timing: 'sync', failure: { kind: 'stops' }, run: () => void seen.push('first sync') },
      { number: 8, name: 'second sync', call: 'test', timing: 'sync', failure: { kind: 'stops' }, run: () => void seen.push('second sync') },
    ]);
    running.push(result);
    // Leaves the task's continuation a turn before the order is compared.
    await null;
    expect(seen).toEqual(['task began', 'first sync', 'second sync', 'task continued']);
  });

  it('stops start-up when a sync step hands back a task', async () => {
    // The step's failures are declared as guarded, yet the run must still reject: returning a
    // promise from a sync step breaks the timing rule, and the guard does not cover that.
    const error = await AppInitializer.run(nodePorts(), [
      { number: 1, name: 'not sync', call: 'test', timing: 'sync', failure: { kind: 'guarded', warning: { message: 'never', tag: 'boot' } }, run: () => Promise.resolve() },
    ]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect(error).toMatchObject({ step: 'not sync', cause: { name: 'StartupTimingError' } });
  });
});
