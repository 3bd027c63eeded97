import { BoxStoreError, type BoxKind, type BoxStorePort, type BoxValue, type OpenBox } from '../../api.ts';
import { checkBoxKey, checkBoxValueKind, isBoxValue } from '../../ports/box_rules.ts';
import { BridgeError } from '../bridge_error.ts';
import { isWireRecord, type WireRecord, type WireValue } from '../wire_codec.ts';
import { EncodedBoxValue, readEntryPage } from './box_entry_page.ts';
import type { BridgeConnection, RestoreStep } from './bridge_connection.ts';

export const boxStorePortName = 'boxStore';

/**
 * How many asks for pages of entries the page keeps on their way: enough that
 * the device has the next pages encoded and sent while this page decodes,
 * whatever pause it takes. After the last page, one fewer are still to come,
 * and the device answers them empty.
 */
export const pageAsksAhead = 4;

type WriteOp =
  | { readonly kind: 'put'; readonly key: string; readonly value: BoxValue }
  | { readonly kind: 'delete'; readonly key: string }
  | { readonly kind: 'clear' };

/**
 * What the page holds for a key: the value, or until it is first read, its
 * encoding from the page of entries the device sent (checked whole when the
 * page arrived, so decoding it cannot fail).
 */
type Held = BoxValue | EncodedBoxValue;

function valueOf(held: Held): BoxValue {
  return held instanceof EncodedBoxValue ? held.decode() : held;
}

interface PendingWrite {
  readonly op: WriteOp;
  /**
   * What each key this write touched held before it, for the undo when the
   * device refuses it. A refused write hands its own "before" on to the next
   * pending write of the same key, so that a refusal of that one too restores
   * what the box file holds.
   */
  readonly before: Map<string, Held | undefined>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function isDisconnected(error: unknown): boolean {
  return error instanceof BridgeError && error.kind === 'disconnected';
}

/**
 * Adds a page of entries the device sent (see `readEntryPage`, as bytes;
 * null for none). The page is checked whole here, its values are decoded
 * when read.
 */
function addEntries(into: Map<string, Held>, value: WireValue): void {
  if (value === null) return;
  if (!(value instanceof Uint8Array)) throw new BridgeError('badMessage', 'the device sent box entries that are not a page of entries');
  readEntryPage(value, into);
}

/** A reply that carries a page of entries: the entries, and the device's pager for the rest when more follow. */
function pageOf(value: WireValue, what: string): { entries: WireValue; pager: number | null; record: WireRecord } {
  if (!isWireRecord(value)) throw new BridgeError('badMessage', `the device answered ${what} with something other than entries`);
  const { entries, pager } = value;
  if (pager !== null && typeof pager !== 'number') throw new BridgeError('badMessage', `the device answered ${what} without a pager`);
  return { entries, pager, record: value };
}

function handleOf(record: WireRecord): number {
  const { handle } = record;
  if (typeof handle !== 'number') throw new BridgeError('badMessage', 'the device answered openBox without a handle');
  return handle;
}

/**
 * An open box on the page: every entry in memory for synchronous reads, and
 * writes forwarded to the device in the order they were made. A write is
 * acknowledged only when the device has it in the box file; writes cut off
 * by a lost connection are sent again, in order, once the box is reopened.
 */
class BridgeOpenBox implements OpenBox {
  private readonly entries: Map<string, Held>;
  private sortedKeys: string[] | null = null;
  private readonly pending: PendingWrite[] = [];
  /** The device's handle for this box on the current connection; null while it must be reopened. */
  private handle: number | null;
  private closed = false;
  private drained: (() => void) | null = null;

  constructor(
    readonly name: string,
    private readonly cipherKey: Uint8Array,
    private readonly kind: BoxKind,
    opened: { handle: number; entries: Map<string, Held> },
    private readonly connection: BridgeConnection,
    private readonly onClosed: (box: BridgeOpenBox) => void,
  ) {
    this.handle = opened.handle;
    this.entries = opened.entries;
  }

  /** The device sends entries in key order; until a new key is added, the map's own order is the key order. */
  private inKeyOrder = true;

  get length(): number {
    return this.entries.size;
  }

  get(key: string): BoxValue | undefined {
    const held = this.entries.get(key);
    if (!(held instanceof EncodedBoxValue)) return held;
    // Decoded once: the value replaces its encoding (same key, same place in the map's order).
    const value = valueOf(held);
    this.entries.set(key, value);
    return value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    // Text keys in code-unit order, the box file's key order (the default sort compares code units).
    this.sortedKeys ??= this.inKeyOrder ? [...this.entries.keys()] : [...this.entries.keys()].sort();
    return [...this.sortedKeys];
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this.get(k) as BoxValue);
  }

  put(key: string, value: BoxValue): Promise<void> {
    // Refused here, before memory changes, with the errors the device's own box gives.
    try {
      this.ensureOpen();
      checkBoxKey(this.name, key);
      checkBoxValueKind(this.name, this.kind, value);
      if (!isBoxValue(value)) throw new BoxStoreError('invalidValue', `box "${this.name}": a value the box format cannot hold`);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.write({ kind: 'put', key, value });
  }

  delete(key: string): Promise<void> {
    if (!this.closed && !this.entries.has(key)) return Promise.resolve();
    return this.write({ kind: 'delete', key });
  }

  clear(): Promise<void> {
    return this.write({ kind: 'clear' });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pending.length > 0) await new Promise<void>((resolve) => (this.drained = resolve));
    const handle = this.handle;
    this.handle = null;
    this.onClosed(this);
    if (handle === null) return;
    try {
      await this.connection.callAdmitted(boxStorePortName, 'close', [handle]);
    } catch (e) {
      // A lost connection ended the page's session on the device, and with it the box's lock.
      if (!isDisconnected(e)) throw e;
    }
  }

  /** After a reconnect: open the box again on the device and send the writes it has not acknowledged. */
  async reopen(direct: Parameters<RestoreStep>[0]): Promise<void> {
    this.handle = null;
    // The page has every entry: the device opens the box without sending them.
    const reply = await direct(boxStorePortName, 'openBox', [this.name, this.cipherKey, this.kind, false]);
    this.handle = handleOf(pageOf(reply, 'openBox').record);
    // Sent before the connection lets other calls through, so they stay ahead of later writes.
    for (const write of this.pending) this.send(write);
  }

  /** The connection is gone: the device's handle died with it; writes wait for the reopen. */
  detach(): void {
    this.handle = null;
  }

  private ensureOpen(): void {
    if (this.closed) throw new BoxStoreError('closed', `box "${this.name}" is closed`);
  }

  private write(op: WriteOp): Promise<void> {
    if (this.closed) return Promise.reject(new BoxStoreError('closed', `box "${this.name}" is closed`));
    // Kept as held: an entry not read yet goes back encoded on an undo, and decodes as the device holds it.
    const before = new Map<string, Held | undefined>();
    const touched = op.kind === 'clear' ? [...this.entries.keys()] : [op.key];
    for (const key of touched) before.set(key, this.entries.get(key));
    // Reads see the new value at once, as on the device.
    if (op.kind === 'put') {
      if (!this.entries.has(op.key)) this.inKeyOrder = false;
      this.entries.set(op.key, op.value);
    }
    else if (op.kind === 'delete') this.entries.delete(op.key);
    else this.entries.clear();
    this.sortedKeys = null;
    return new Promise<void>((resolve, reject) => {
      const write: PendingWrite = { op, before, resolve, reject };
      this.pending.push(write);
      if (this.handle !== null) this.send(write);
    });
  }

  private send(write: PendingWrite): void {
    const handle = this.handle;
    if (handle === null) return;
    const { op } = write;
    const args: WireValue[] = op.kind === 'put' ? [handle, op.key, op.value] : op.kind === 'delete' ? [handle, op.key] : [handle];
    this.connection.callAdmitted(boxStorePortName, op.kind, args).then(
      () => this.settle(write, null),
      (e: unknown) => {
        // Cut off: the write stays pending and goes again after the reopen.
        if (isDisconnected(e)) {
          if (this.handle === handle) this.handle = null;
          return;
        }
        this.settle(write, e instanceof Error ? e : new BridgeError('remote', String(e)));
      },
    );
  }

  private settle(write: PendingWrite, error: Error | null): void {
    const index = this.pending.indexOf(write);
    if (index < 0) return;
    this.pending.splice(index, 1);
    if (error === null) write.resolve();
    else {
      this.undo(write, index);
      write.reject(error);
    }
    if (this.pending.length === 0 && this.drained !== null) {
      this.drained();
      this.drained = null;
    }
  }

  /**
   * The device refused the write, which sat at `index` of the pending list
   * (the writes after it have moved up into its place): a key that a later
   * pending write also touches keeps that write's value and hands it this
   * write's "before"; every other key goes back to its "before".
   */
  private undo(write: PendingWrite, index: number): void {
    const laterWrites = this.pending.slice(index);
    for (const [key, previous] of write.before) {
      const later = laterWrites.find((other) => other.before.has(key));
      if (later !== undefined) {
        later.before.set(key, previous);
        continue;
      }
      if (previous === undefined) this.entries.delete(key);
      else {
        if (!this.entries.has(key)) this.inKeyOrder = false;
        this.entries.set(key, previous);
      }
    }
    this.sortedKeys = null;
  }
}

/** The box store over the bridge: the device holds the box files and their locks, the page holds the entries. */
export class BridgeBoxStore implements BoxStorePort {
  private readonly open = new Set<BridgeOpenBox>();
  private directory: string | null = null;

  constructor(private readonly connection: BridgeConnection) {
    // A restarted host knows nothing of this page: give it the folder again, then the open boxes.
    connection.onStatus((status) => {
      if (status !== 'connected') for (const box of this.open) box.detach();
    });
    connection.addRestoreStep(async (direct) => {
      if (this.directory === null) return;
      await direct(boxStorePortName, 'init', [this.directory]);
      for (const box of [...this.open]) await box.reopen(direct);
    });
  }

  async init(directory: string): Promise<void> {
    await this.connection.call(boxStorePortName, 'init', [directory], { resend: true });
    this.directory = directory;
  }

  async openBox(name: string, cipherKey: Uint8Array, kind: BoxKind): Promise<OpenBox> {
    const key = new Uint8Array(cipherKey);
    const { handle, entries } = await this.paged('openBox', [name, key, kind], (record) => handleOf(record), (handle) => this.closeUnused(name, handle));
    const box = new BridgeOpenBox(name, key, kind, { handle, entries }, this.connection, (closed) => this.open.delete(closed));
    this.open.add(box);
    return box;
  }

  async lookup(name: string, cipherKey: Uint8Array): Promise<ReadonlyMap<string, BoxValue>> {
    const { entries } = await this.paged('lookup', [name, cipherKey], () => null);
    // A plain map of values: what a lookup hands out is read by code that knows nothing of encodings.
    const values = new Map<string, BoxValue>();
    entries.forEach((held, k) => values.set(k, valueOf(held)));
    return values;
  }

  /**
   * A call answered with pages of entries. The next page is asked for while
   * the one before it is still on its way, so the device encodes one while
   * this page decodes the other. A connection lost between pages starts the
   * whole call again once the bridge is back (the device closed what the
   * lost session opened).
   */
  private async paged<T>(
    method: string,
    args: readonly WireValue[],
    read: (record: WireRecord) => T,
    abandon: (handle: T) => Promise<void> = async () => {},
  ): Promise<{ entries: Map<string, Held>; handle: T }> {
    for (let attempt = 1; ; attempt++) {
      const first = pageOf(await this.connection.call(boxStorePortName, method, args, { resend: true }), method);
      const handle = read(first.record);
      try {
        const entries = new Map<string, Held>();
        addEntries(entries, first.entries ?? null);
        if (first.pager !== null) await this.restOfPages(first.pager, entries);
        return { entries, handle };
      } catch (e) {
        if (isDisconnected(e) && attempt < maxPagedAttempts) continue;
        if (!isDisconnected(e)) await abandon(handle);
        throw e;
      }
    }
  }

  /** A box whose entries never all arrived: give its lock back. The open's own failure is what the caller hears. */
  private async closeUnused(name: string, handle: number): Promise<void> {
    try {
      await this.connection.call(boxStorePortName, 'close', [handle], { resend: false });
    } catch (e) {
      this.connection.reportFailure(`closing box "${name}" after its entries failed to arrive failed`, e);
    }
  }

  private async restOfPages(pager: number, entries: Map<string, Held>): Promise<void> {
    const ask = (): Promise<WireValue> => {
      const reply = this.connection.call(boxStorePortName, 'entries', [pager], { resend: false });
      // Awaited below in order; when an earlier ask fails, this one fails the same way and is not what the caller hears.
      reply.catch(() => undefined);
      return reply;
    };
    const inFlight = Array.from({ length: pageAsksAhead }, ask);
    for (;;) {
      const page = await (inFlight.shift() as Promise<WireValue>);
      if (!isWireRecord(page) || typeof page['more'] !== 'boolean') throw new BridgeError('badMessage', 'the device sent a page of entries without its "more"');
      addEntries(entries, page['entries'] ?? null);
      // The asks already made after the last page are answered empty; nothing waits for them.
      if (!page['more']) return;
      inFlight.push(ask());
    }
  }
}

/** How often a paged call starts again after losing the connection between its pages. */
const maxPagedAttempts = 3;
