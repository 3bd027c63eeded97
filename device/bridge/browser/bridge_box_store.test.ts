/*
 * Runs the page's box store against a real device host and real box files in a temporary folder.
 * The first group makes the device refuse chosen writes and checks that the page's memory falls
 * back to what the file holds. The second opens a box too large for one page of entries, changes
 * it and loses the host under it. Both compare the page's view with that of a fresh `NodeBoxStore`
 * reading the same folder, so a test fails when the two sides drift apart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BoxStoreError, type BoxKind, type BoxStorePort, type BoxValue, type OpenBox } from '../../api.ts';
import { NodeBoxStore } from '../../node/box_store/index.ts';
import { eventually, nodePage, startTestHost, type TestHost } from '../bridge_test_kit.ts';
import { hostLogOver } from '../host/host_log.ts';
import { boxStoreHostPort } from '../host/ports/box_store_port.ts';
import { BridgeBoxStore } from './bridge_box_store.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/**
 * Shared by the page, the device's store and the stores that read the file back, which must all
 * open the box with the same key.
 */
const key = new Uint8Array(32).fill(9);

/**
 * The device's real box store, whose open boxes fail the writes the test
 * marks (as a full disk would): each write the device receives takes the
 * next outcome of the queue, refused when it is false.
 */
class RefusingBoxStore implements BoxStorePort {
  /**
   * Taken from the front, one per write. An empty queue gives undefined, which is not false, so
   * the writes of the set-up pass without being listed.
   */
  readonly outcomes: boolean[] = [];
  /**
   * Counts refused writes too, so an unchanged number means that no write reached the device.
   */
  writesSeen = 0;
  constructor(private readonly inner: NodeBoxStore) {}

  init(directory: string): Promise<void> {
    return this.inner.init(directory);
  }

  lookup(name: string, cipherKey: Uint8Array): Promise<ReadonlyMap<string, BoxValue>> {
    return this.inner.lookup(name, cipherKey);
  }

  async openBox(name: string, cipherKey: Uint8Array, kind: BoxKind): Promise<OpenBox> {
    const box = await this.inner.openBox(name, cipherKey, kind);
    // Wraps a write so that it is counted and its outcome taken before the real box is touched: a
    // refused write leaves the file as it was.
    const gate = <T extends unknown[]>(write: (...args: T) => Promise<void>) => (...args: T): Promise<void> => {
      this.writesSeen++;
      if (this.outcomes.shift() === false) return Promise.reject(new BoxStoreError('io', `box "${name}": no space left`, 'ENOSPC'));
      return write(...args);
    };
    return {
      name: box.name,
      // A getter, so the length follows the box; a plain property would keep the number from the
      // moment of opening.
      get length() {
        return box.length;
      },
      get: (k) => box.get(k),
      has: (k) => box.has(k),
      keys: () => box.keys(),
      values: () => box.values(),
      put: gate((k: string, v: BoxValue) => box.put(k, v)),
      delete: gate((k: string) => box.delete(k)),
      clear: gate(() => box.clear()),
      close: () => box.close(),
    };
  }
}

// Entries the page wrote itself are values; entries the device sent stay encoded until read: both must behave alike.
describe.each<[string, boolean]>([
  ['values it wrote itself', false],
  ['entries the device sent, not read yet', true],
])('the page\'s box over a real host, holding %s', (_holding, reopened) => {
  let folder: string;
  let store: RefusingBoxStore;
  let t: TestHost;
  let page: BridgeConnection;
  let box: OpenBox;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tw-page-box-'));
    store = new RefusingBoxStore(new NodeBoxStore());
    const log = hostLogOver({ write: () => {} }, 'device_host');
    t = await startTestHost([boxStoreHostPort({ store, dataFolder: folder, log })]);
    page = nodePage(t.origin);
    await page.start();
    const boxes = new BridgeBoxStore(page);
    await boxes.init(folder);
    box = await boxes.openBox('orvid', key, 'text');
    await box.put('k', 'a');
    await box.put('j', 'j0');
    // Closing and reopening replaces the values the page wrote with entries sent by the device,
    // which gives the second run of the group its still encoded entries.
    if (reopened) {
      await box.close();
      box = await boxes.openBox('orvid', key, 'text');
    }
  });

  afterEach(async () => {
    page.stop();
    await t.host.stop();
    await rm(folder, { recursive: true, force: true });
  });

  /** What the box file holds, read by the device's own store. */
  const onDisk = async (): Promise<Record<string, BoxValue>> => {
    // A new store for each look, so the answer comes from the file and not from the memory of the
    // store under test.
    const reader = new NodeBoxStore();
    await reader.init(folder);
    return Object.fromEntries(await reader.lookup('orvid', key));
  };

  // Built from the page's own box, so it shows what the app would read at this moment, pending
  // writes included.
  const pageEntries = (): Record<string, BoxValue> => Object.fromEntries(box.keys().map((k) => [k, box.get(k) as BoxValue]));

  // The last element of each step tells whether the device stores the write; `stored` reads it for
  // both the queue and the expected outcomes.
  type Step = readonly ['put', string, string, boolean] | readonly ['delete', string, boolean] | readonly ['clear', boolean];
  const run = (step: Step): Promise<void> => {
    switch (step[0]) {
      case 'put':
        return box.put(step[1], step[2]);
      case 'delete':
        return box.delete(step[1]);
      case 'clear':
        return box.clear();
    }
  };
  const stored = (step: Step): boolean => step[step.length - 1] as boolean;

  // The starting box is { k: 'a', j: 'j0' }. With two refused puts, the page shows 'b' and then
  // 'c' while they are pending; undoing the second must lead back to 'a', not to 'b', which was
  // never stored. With 'b' stored and 'c' refused, it must lead back to 'b'.
  it.each<[string, Step[], Record<string, BoxValue>]>([
    ['two refused puts of one key', [['put', 'k', 'b', false], ['put', 'k', 'c', false]], { j: 'j0', k: 'a' }],
    ['three refused writes of one key, a delete between them', [['put', 'k', 'b', false], ['delete', 'k', false], ['put', 'k', 'c', false]], { j: 'j0', k: 'a' }],
    ['a refused delete, then a refused put', [['delete', 'k', false], ['put', 'k', 'b', false]], { j: 'j0', k: 'a' }],
    ['a refused clear, then a refused put', [['clear', false], ['put', 'k', 'b', false]], { j: 'j0', k: 'a' }],
    ['a refused put of a new key, then a refused one', [['put', 'n', 'b', false], ['put', 'n', 'c', false]], { j: 'j0', k: 'a' }],
    ['a refused put, then a stored one', [['put', 'k', 'b', false], ['put', 'k', 'c', true]], { j: 'j0', k: 'c' }],
    ['a stored put, then a refused one', [['put', 'k', 'b', true], ['put', 'k', 'c', false]], { j: 'j0', k: 'b' }],
    ['a refused put between two stored ones', [['put', 'k', 'b', true], ['put', 'k', 'c', false], ['put', 'k', 'd', true]], { j: 'j0', k: 'd' }],
    ['a refused clear, then a stored put', [['clear', false], ['put', 'k', 'b', true]], { j: 'j0', k: 'b' }],
  ])('after %s, reads what the box file holds', async (_name, steps, expected) => {
    // The queue is filled before the first write, and its order matches the steps only as long as
    // the writes reach the device in the order they were made.
    store.outcomes.push(...steps.map(stored));
    // All steps start before any answer is awaited, so they overlap; run one by one, they would
    // not test the undoing of stacked writes.
    const outcomes = await Promise.allSettled(steps.map(run));
    expect(outcomes.map((o) => o.status)).toEqual(steps.map((s) => (stored(s) ? 'fulfilled' : 'rejected')));
    expect(await onDisk()).toEqual(expected);
    expect(pageEntries()).toEqual(expected);
  });

  // 'é' takes two bytes in UTF-8, so 128 of them make 256, one more than the single length byte of
  // a key can express. A lone surrogate has no valid UTF-8 form.
  it.each<[string, string, BoxValue, string]>([
    ['a map in a text box', 'k', new Map([['x', 1]]), 'invalidValue'],
    ['a value the box format cannot hold', 'k', { not: 'a box value' } as unknown as BoxValue, 'invalidValue'],
    ['a key of 256 UTF-8 bytes', 'é'.repeat(128), 'v', 'invalidKey'],
    ['a key with a lone surrogate', 'k\ud800', 'v', 'invalidKey'],
    ['a text with a lone surrogate', 'k', 'v\udc00', 'invalidValue'],
  ])('refuses %s at once, before its memory changes and without asking the device', async (_name, k, value, kind) => {
    const seen = store.writesSeen;
    const before = pageEntries();
    const pending = box.put(k, value);
    // Compared before the put is awaited: a change made at once and undone on failure would show
    // up here.
    expect(pageEntries()).toEqual(before);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxStoreError);
    expect(error).toMatchObject({ kind });
    expect(store.writesSeen).toBe(seen);
  });

  it('takes a key of exactly 255 UTF-8 bytes', async () => {
    // 127 × 2 + 1 = 255 bytes, the largest number one length byte can hold.
    const longest = `${'é'.repeat(127)}a`;
    await box.put(longest, 'v');
    expect((await onDisk())[longest]).toBe('v');
  });

  it('refuses a write to a closed box with the device box\'s error', async () => {
    await box.close();
    await expect(box.put('k', 'b')).rejects.toMatchObject({ name: 'BoxStoreError', kind: 'closed' });
  });
});

// The device keeps what it read as decoded values, or as the stored encodings it forwards unbuilt: the page must see the same box.
describe.each([false, true])('a box sent to the page in several pages (values held as stored: %s)', (holdStoredValues) => {
  let folder: string;
  let t: TestHost;
  let page: BridgeConnection;
  let boxes: BridgeBoxStore;
  /** How often the page asked the device for a further page. */
  let pageAsks = 0;

  /** A row of 100 fields: about 160 of them fill a page. */
  const row = (i: number): BoxValue => new Map<BoxValue, BoxValue>(Array.from({ length: 100 }, (_, f) => [`field_${f}`, f === 0 ? `row ${i}` : f]));
  // Every seventh row from 0 to 693 is deleted, 100 in all, which leaves 600. At about 160 to a
  // page that is four pages, hence the tests' bound of at least three further requests.
  const rows = 700;
  // Padding to four digits makes text order equal number order; without it, row 10 would sort
  // before row 2.
  const name = (i: number): string => `row-${i.toString().padStart(4, '0')}`;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tw-page-box-'));
    // The box file as the device wrote it: rows put out of order, every seventh deleted again.
    const device = new NodeBoxStore();
    await device.init(folder);
    const written = await device.openBox('alerts', key, 'map');
    // Written from the last row to the first, so that the order of writing is the reverse of the
    // key order the page must show.
    for (let i = rows - 1; i >= 0; i--) await written.put(name(i), row(i));
    for (let i = 0; i < rows; i += 7) await written.delete(name(i));
    await written.close();

    const port = boxStoreHostPort({ store: new NodeBoxStore({ holdStoredValues }), dataFolder: folder, log: hostLogOver({ write: () => {} }, 'device_host') });
    // Stands in front of the real port and replaces only `entries`, which counts the request and
    // then passes it on unchanged.
    const counting = {
      name: port.name,
      attach: (scope: Parameters<typeof port.attach>[0]) => {
        const session = port.attach(scope);
        const entries = session.methods['entries'];
        return {
          ...session,
          methods: { ...session.methods, entries: (args: Parameters<NonNullable<typeof entries>>[0]) => (pageAsks++, (entries as NonNullable<typeof entries>)(args)) },
        };
      },
    };
    t = await startTestHost([counting]);
    page = nodePage(t.origin);
    boxes = new BridgeBoxStore(page);
    await page.start();
    await boxes.init(folder);
  });

  afterEach(async () => {
    page.stop();
    await t.host.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // The expected side of the comparisons. It is an array of pairs because comparing two maps would
  // not notice a wrong order.
  const deviceView = async (): Promise<[string, BoxValue][]> => {
    const reader = new NodeBoxStore();
    await reader.init(folder);
    return [...(await reader.lookup('alerts', key))];
  };
  const pageView = (box: OpenBox): [string, BoxValue][] => box.keys().map((k) => [k, box.get(k) as BoxValue]);

  it('opens with every live entry in key order, and reopens with the changes made since', async () => {
    const expected = await deviceView();
    expect(expected).toHaveLength(rows - Math.ceil(rows / 7));
    const box = await boxes.openBox('alerts', key, 'map');
    // Guards the test itself: if the box fitted into fewer pages, the page borders would go
    // untested.
    expect(pageAsks).toBeGreaterThanOrEqual(3);
    expect(box.length).toBe(expected.length);
    expect(pageView(box)).toEqual(expected);
    expect(box.values()).toEqual(expected.map(([, v]) => v));

    // Deletes across page borders, a new first and last key, a key that was deleted before.
    await Promise.all([box.delete(name(1)), box.delete(name(350)), box.delete(name(rows - 1)), box.put('a-first', row(-1)), box.put('z-last', row(-2)), box.put(name(7), row(7))]);
    // 'a-first' sorts before every 'row-' key and 'z-last' after them. Row 350 is a multiple of 7
    // and so already gone, which makes its delete one of a missing key. Two rows leave and three
    // entries come, row 7 among them: 600 − 2 + 3 = 601.
    expect(box.keys()[0]).toBe('a-first');
    expect(box.keys().at(-1)).toBe('z-last');
    const changed = await deviceView();
    expect(pageView(box)).toEqual(changed);
    await box.close();

    // Reset so that the count below belongs to the second opening alone.
    pageAsks = 0;
    const again = await boxes.openBox('alerts', key, 'map');
    expect(pageAsks).toBeGreaterThanOrEqual(3);
    expect(pageView(again)).toEqual(changed);
    expect(await boxes.lookup('alerts', key)).toEqual(new Map(changed));
  });

  it('reads a row as the same value each time, and as a value of its own after a write replaced it', async () => {
    const box = await boxes.openBox('alerts', key, 'map');
    const first = box.get(name(3));
    expect(first).toEqual(row(3));
    // `toBe` asks for the same object: a value is decoded once and then kept, and `values()` must
    // hand out that object too.
    expect(box.get(name(3))).toBe(first);
    expect(box.values()[box.keys().indexOf(name(3))]).toBe(first);
    await box.put(name(3), row(-3));
    expect(box.get(name(3))).toEqual(row(-3));
    // The object read before the write keeps its old content, so the write replaced the entry and
    // did not change the value in place.
    expect(first).toEqual(row(3));
    // Rows run from 0 to 699, so row 700 never existed; row 7 did and was deleted.
    expect(box.get(name(700))).toBeUndefined();
    expect(box.has(name(4))).toBe(true);
    expect(box.has(name(7))).toBe(false);
    await box.close();
  });

  it('after losing the host, sends the writes to rows it never read and reads what the box file holds', async () => {
    const box = await boxes.openBox('alerts', key, 'map');
    // Kept for the second host, because the page goes on trying the address it was given.
    const port = Number(new URL(t.origin).port);
    await t.host.stop();
    // Without this wait the writes could still go out on the old connection, and the test would
    // not cover writes made while disconnected.
    await eventually(() => page.status !== 'connected', 'the page to notice the lost host');
    // Made while the host is down, to rows the page has not read: pending, visible at once.
    const writes = [box.delete(name(2)), box.put(name(5), row(-5)), box.delete(name(600))];
    expect(box.has(name(2))).toBe(false);
    const portOptions = { store: new NodeBoxStore({ holdStoredValues }), dataFolder: folder, log: hostLogOver({ write: () => {} }, 'device_host') };
    // Assigned to `t` so that `afterEach` stops this host. Its store is new and has no box open,
    // so the pending writes can only settle once the page has brought its box back by itself.
    t = await startTestHost([boxStoreHostPort(portOptions)], port);
    await Promise.all(writes);
    expect(page.status).toBe('connected');
    expect(pageView(box)).toEqual(await deviceView());
    // `row(-5)` carries 'row -5' in its first field, which tells the rewritten row from the
    // original 'row 5'.
    expect(box.get(name(5))).toEqual(row(-5));
    await box.close();
  });
});
