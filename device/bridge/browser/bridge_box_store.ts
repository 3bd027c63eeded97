import { BoxStoreError, type BoxKind, type BoxStorePort, type BoxValue, type OpenBox } from '../../api.ts';
import { checkBoxKey, checkBoxValueKind, isBoxValue } from '../../ports/box_rules.ts';
import { BridgeError } from '../bridge_error.ts';
import { isWireRecord, type WireValue } from '../wire_codec.ts';
import type { BridgeConnection, RestoreStep } from './bridge_connection.ts';

export const boxStorePortName = 'boxStore';

type WriteOp =
  | { readonly kind: 'put'; readonly key: string; readonly value: BoxValue }
  | { readonly kind: 'delete'; readonly key: string }
  | { readonly kind: 'clear' };

interface PendingWrite {
  readonly op: WriteOp;
  /**
   * What each key this write touched held before it, for the undo when the
   * device refuses it. A refused write hands its own "before" on to the next
   * pending write of the same key, so that a refusal of that one too restores
   * what the box file holds.
   */
  readonly before: Map<string, BoxValue | undefined>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function isDisconnected(error: unknown): boolean {
  return error instanceof BridgeError && error.kind === 'disconnected';
}

function entriesOf(value: WireValue): Map<string, BoxValue> {
  if (!(value instanceof Map)) throw new BridgeError('badMessage', 'the device sent box entries that are not a map');
  const entries = new Map<string, BoxValue>();
  for (const [k, v] of value) {
    if (typeof k !== 'string') throw new BridgeError('badMessage', 'the device sent a box key that is not text');
    entries.set(k, v as BoxValue);
  }
  return entries;
}

function handleOf(value: WireValue): { handle: number; entries: Map<string, BoxValue> } {
  if (!isWireRecord(value)) {
    throw new BridgeError('badMessage', 'the device answered openBox with something other than a box');
  }
  const { handle, entries } = value;
  if (typeof handle !== 'number') throw new BridgeError('badMessage', 'the device answered openBox without a handle');
  return { handle, entries: entriesOf(entries ?? null) };
}

/**
 * An open box on the page: every entry in memory for synchronous reads, and
 * writes forwarded to the device in the order they were made. A write is
 * acknowledged only when the device has it in the box file; writes cut off
 * by a lost connection are sent again, in order, once the box is reopened.
 */
class BridgeOpenBox implements OpenBox {
  private readonly entries: Map<string, BoxValue>;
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
    opened: { handle: number; entries: Map<string, BoxValue> },
    private readonly connection: BridgeConnection,
    private readonly onClosed: (box: BridgeOpenBox) => void,
  ) {
    this.handle = opened.handle;
    this.entries = opened.entries;
  }

  get length(): number {
    return this.entries.size;
  }

  get(key: string): BoxValue | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    // Text keys in code-unit order, the box file's key order (the default sort compares code units).
    this.sortedKeys ??= [...this.entries.keys()].sort();
    return [...this.sortedKeys];
  }

  values(): BoxValue[] {
    return this.keys().map((k) => this.entries.get(k) as BoxValue);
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
    const reply = await direct(boxStorePortName, 'openBox', [this.name, this.cipherKey, this.kind]);
    this.handle = handleOf(reply).handle;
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
    const before = new Map<string, BoxValue | undefined>();
    const touched = op.kind === 'clear' ? [...this.entries.keys()] : [op.key];
    for (const key of touched) before.set(key, this.entries.get(key));
    // Reads see the new value at once, as on the device.
    if (op.kind === 'put') this.entries.set(op.key, op.value);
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
      else this.entries.set(key, previous);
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
    const opened = handleOf(await this.connection.call(boxStorePortName, 'openBox', [name, key, kind], { resend: true }));
    const box = new BridgeOpenBox(name, key, kind, opened, this.connection, (closed) => this.open.delete(closed));
    this.open.add(box);
    return box;
  }

  async lookup(name: string, cipherKey: Uint8Array): Promise<ReadonlyMap<string, BoxValue>> {
    return entriesOf(await this.connection.call(boxStorePortName, 'lookup', [name, cipherKey], { resend: true }));
  }
}
