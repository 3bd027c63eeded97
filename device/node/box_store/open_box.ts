import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import type { BoxKind, BoxValue, OpenBox, PlatformLogPort } from '../../api.ts';
import { checkBoxKey, checkBoxValueKind } from '../../ports/box_rules.ts';
import { BoxStoreError } from '../../ports/box_store.ts';
import { DataFile, ioError } from './data_file.ts';
import { syncDirectory } from '../file_system.ts';
import type { BoxPaths } from './box_paths.ts';
import type { ExclusiveFileLock } from './file_lock.ts';
import type { FrameCipher } from './frame_cipher.ts';
import { decodingValue, encodeFrame, parseFramesReading, type ValueReading } from './frames.ts';
import { StoredValue, StoredValues, type HeldValue } from './stored_value.ts';
import { SortedKeys } from './sorted_keys.ts';
import type { FrameKey } from './tagged_codec.ts';

interface PendingFrame {
  readonly key: FrameKey;
  readonly bytes: Uint8Array;
  readonly deleted: boolean;
}

/** One write waiting for its append: its frames, the keys it changed in memory, and its caller. */
interface PendingWrite {
  readonly id: number;
  readonly frames: readonly PendingFrame[];
  readonly keys: readonly string[];
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Compaction rule: more than this many frames that no longer count... */
export const compactionMinDeadFrames = 60;
/** ...and more of them than this share of the live entries. */
export const compactionMinDeadRatio = 0.15;

export interface OpenBoxContext {
  readonly name: string;
  readonly kind: BoxKind;
  readonly paths: BoxPaths;
  readonly cipher: FrameCipher;
  readonly lock: ExclusiveFileLock;
  readonly log: PlatformLogPort | null;
  /** Appends of at most this many bytes are written on the calling thread; larger ones go through the thread pool. */
  readonly syncAppendBytes: number;
  /** Values stay in their stored encoding until first read (checked whole at the open all the same). */
  readonly holdStoredValues: boolean;
  /** Called once the box has released its files. */
  readonly onClosed: () => void;
}

/**
 * An open box: every live entry in memory, writes appended in order to the
 * data file. Reads see a write at once; a write whose append fails is undone
 * in memory (unless a later write has replaced it meanwhile) and rejects.
 *
 * Writes are committed in groups: the writes made while an append (or a
 * compaction) is under way, or in the same turn of the event loop, are joined
 * into the next single append. A small group is appended on the calling
 * thread, which costs a few microseconds where a trip through the thread pool
 * costs more than a hundred; a large one goes through the pool so that it
 * does not hold up the event loop. Either way a write resolves only once its
 * bytes are in the data file.
 */
export class NodeOpenBox implements OpenBox {
  readonly name: string;
  /** Values built, or written since the open. */
  private readonly values_ = new Map<string, HeldValue>();
  /**
   * Values not read since the open, as their positions in `storedValues`
   * (a key is here or in `values_`, never in both).
   */
  private readonly stored = new Map<string, number>();
  private readonly storedValues = new StoredValues();
  private order = new SortedKeys();
  /**
   * What a fresh open of the data file would index: every live key (text or
   * integer) and the offset of its latest frame (which starts with its length).
   */
  private readonly fileIndex = new Map<FrameKey, number>();
  /** Frames in the data file that no longer count (overwritten or deleted entries). */
  private deadFrames = 0;
  /** The last write of each key whose append has not finished yet. */
  private readonly pendingWriter = new Map<string, number>();
  /**
   * Per pending write (in write order), the value each of its keys held before
   * it. A failed write hands its own "before" to the next pending write of the
   * same key, so that a failure of that one too restores what the file holds.
   */
  private readonly pendingUndo = new Map<number, Map<string, HeldValue | undefined>>();
  private nextWriteId = 1;
  /** Writes made since the last group was taken, in write order. */
  private queued: PendingWrite[] = [];
  /** A group commit is scheduled or running; new writes join the queue it empties. */
  private committing = false;
  private readonly drainWaiters: (() => void)[] = [];
  private closed = false;
  private brokenBy: BoxStoreError | null = null;

  private constructor(
    private readonly context: OpenBoxContext,
    private dataFile: DataFile,
  ) {
    this.name = context.name;
  }

  /** Loads the data file, cuts a damaged tail, and applies the compaction rule. */
  static async load(context: OpenBoxContext, dataFile: DataFile): Promise<NodeOpenBox> {
    const box = new NodeOpenBox(context, dataFile);
    let bytes: Uint8Array;
    try {
      bytes = await dataFile.read();
    } catch (e) {
      throw ioError(context.name, 'reading the data file', e);
    }
    const hold = context.holdStoredValues;
    // Held values are positions (numbers), built ones are values: one kind per open.
    const reading: ValueReading<HeldValue | number> = hold ? box.storedValues.reading() : decodingValue;
    const result = parseFramesReading(bytes, context.cipher, reading, (frame) => {
      if (box.fileIndex.has(frame.key)) box.deadFrames++;
      if (frame.deleted) {
        box.fileIndex.delete(frame.key);
        if (typeof frame.key === 'string') (hold ? box.stored : box.values_).delete(frame.key);
      } else {
        box.fileIndex.set(frame.key, frame.offset);
        if (typeof frame.key !== 'string') return;
        if (hold) box.stored.set(frame.key, frame.value as number);
        else box.values_.set(frame.key, frame.value as HeldValue);
      }
    });
    box.order = new SortedKeys(hold ? box.stored.keys() : box.values_.keys());
    if (result.damaged) {
      // Everything from the first damaged frame on is lost, even valid frames after it:
      // appending after a torn frame would hide every later write from the next open.
      try {
        await dataFile.truncateTo(result.end);
      } catch (e) {
        throw ioError(context.name, 'cutting a damaged tail', e);
      }
    }
    await box.compactIfDue();
    return box;
  }

  get length(): number {
    this.ensureOpen();
    return this.values_.size + this.stored.size;
  }

  get(key: string): BoxValue | undefined {
    this.ensureOpen();
    const held = this.heldNow(key);
    if (!(held instanceof StoredValue)) return held;
    // Decoded once: the value takes its encoding's place (same key, so the order stays).
    const value = held.decode();
    this.stored.delete(key);
    this.values_.set(key, value);
    return value;
  }

  /**
   * What the box holds for a key: its value, or, while a stored value has not
   * been read, that value's stored encoding, for a reader that forwards it
   * without building it.
   */
  held(key: string): HeldValue | undefined {
    this.ensureOpen();
    return this.heldNow(key);
  }

  private heldNow(key: string): HeldValue | undefined {
    const position = this.stored.get(key);
    return position === undefined ? this.values_.get(key) : this.storedValues.at(position);
  }

  has(key: string): boolean {
    this.ensureOpen();
    return this.values_.has(key) || this.stored.has(key);
  }

  keys(): string[] {
    this.ensureOpen();
    return this.order.toArray();
  }

  values(): BoxValue[] {
    this.ensureOpen();
    const out: BoxValue[] = [];
    for (const key of this.order) out.push(this.get(key)!);
    return out;
  }

  put(key: string, value: BoxValue): Promise<void> {
    return rejectingOnThrow(() => {
      this.ensureWritable();
      checkBoxKey(this.name, key);
      checkBoxValueKind(this.name, this.context.kind, value);
      const bytes = encodeFrame(key, value, this.context.cipher);
      return this.write([{ key, bytes, deleted: false }], [[key, value]]);
    });
  }

  delete(key: string): Promise<void> {
    return rejectingOnThrow(() => {
      this.ensureWritable();
      if (!this.values_.has(key) && !this.stored.has(key)) return Promise.resolve();
      const bytes = encodeFrame(key, undefined, this.context.cipher);
      return this.write([{ key, bytes, deleted: true }], [[key, undefined]]);
    });
  }

  clear(): Promise<void> {
    return rejectingOnThrow(() => {
      this.ensureWritable();
      const frames: PendingFrame[] = [];
      const changes: [string, undefined][] = [];
      for (const key of this.order) {
        frames.push({ key, bytes: encodeFrame(key, undefined, this.context.cipher), deleted: true });
        changes.push([key, undefined]);
      }
      // Integer keys (written by other tools) are not visible here, but clearing means every key.
      for (const key of this.fileIndex.keys()) {
        if (typeof key === 'number') frames.push({ key, bytes: encodeFrame(key, undefined, this.context.cipher), deleted: true });
      }
      if (frames.length === 0) return Promise.resolve();
      return this.write(frames, changes);
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.drained().then(async () => {
      let failure: unknown = null;
      try {
        await this.dataFile.close();
      } catch (e) {
        failure = e;
      }
      try {
        await this.context.lock.release();
      } catch (e) {
        failure ??= e;
      }
      this.context.onClosed();
      if (failure !== null) throw ioError(this.name, 'closing', failure);
    });
  }

  /** Resolves once every write made so far has been committed or has failed. */
  private drained(): Promise<void> {
    if (!this.committing) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /**
   * Applies the changes in memory at once and queues the frames for the next
   * group commit, which runs after every earlier write of this box.
   */
  private write(frames: PendingFrame[], changes: [string, BoxValue | undefined][]): Promise<void> {
    const id = this.nextWriteId++;
    const undo = new Map<string, HeldValue | undefined>();
    for (const [key, value] of changes) {
      if (!undo.has(key)) undo.set(key, this.heldNow(key));
      this.setInMemory(key, value);
      this.pendingWriter.set(key, id);
    }
    this.pendingUndo.set(id, undo);
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ id, frames, keys: [...undo.keys()], resolve, reject });
      if (this.committing) return;
      this.committing = true;
      // After the current turn's other writes, so that they join this group.
      queueMicrotask(() => {
        this.commitQueued().catch((e: unknown) => this.warn('a group commit failed unexpectedly', e));
      });
    });
  }

  /** Commits the queued writes, one group per append, until none are left. */
  private async commitQueued(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        const group = this.queued;
        this.queued = [];
        let failure: BoxStoreError | null;
        try {
          failure = await this.appendGroup(group);
          if (failure === null) await this.compactIfDue();
        } catch (e) {
          failure = e instanceof BoxStoreError ? e : ioError(this.name, 'appending', e);
        }
        // In write order: a failed write hands what its keys held on to the next failed one.
        for (const write of group) {
          if (failure === null) this.settleCommitted(write);
          else this.settleFailed(write, failure);
        }
      }
    } finally {
      this.committing = false;
      for (const wake of this.drainWaiters.splice(0)) wake();
    }
  }

  private settleCommitted(write: PendingWrite): void {
    this.pendingUndo.delete(write.id);
    for (const key of write.keys) if (this.pendingWriter.get(key) === write.id) this.pendingWriter.delete(key);
    write.resolve();
  }

  private settleFailed(write: PendingWrite, error: BoxStoreError): void {
    const undo = this.pendingUndo.get(write.id);
    this.pendingUndo.delete(write.id);
    for (const [key, previous] of undo ?? []) {
      if (this.pendingWriter.get(key) === write.id) {
        this.pendingWriter.delete(key);
        this.setInMemory(key, previous);
        continue;
      }
      // A later write owns the key and keeps its value; should it fail too, the key must
      // go back to what it held before this write, not to this write's value.
      for (const [laterId, later] of this.pendingUndo) {
        if (laterId > write.id && later.has(key)) {
          later.set(key, previous);
          break;
        }
      }
    }
    write.reject(error);
  }

  private setInMemory(key: string, value: HeldValue | undefined): void {
    const present = this.stored.delete(key) || this.values_.has(key);
    if (value === undefined) {
      if (present) {
        this.values_.delete(key);
        this.order.remove(key);
      }
    } else {
      if (!present) this.order.insert(key);
      this.values_.set(key, value);
    }
  }

  /**
   * Appends the frames of a group as one write; null when they are in the
   * file, else the error every write of the group fails with (the file is
   * then cut back to its length before the group).
   */
  private async appendGroup(group: readonly PendingWrite[]): Promise<BoxStoreError | null> {
    if (this.brokenBy) return this.brokenBy;
    let total = 0;
    for (const write of group) for (const frame of write.frames) total += frame.bytes.length;
    let joined: Uint8Array;
    if (group.length === 1 && group[0]!.frames.length === 1) {
      joined = group[0]!.frames[0]!.bytes;
    } else {
      joined = Buffer.allocUnsafe(total);
      let at = 0;
      for (const write of group) {
        for (const frame of write.frames) {
          joined.set(frame.bytes, at);
          at += frame.bytes.length;
        }
      }
    }
    const outcome = total <= this.context.syncAppendBytes ? this.dataFile.appendSync(joined) : await this.dataFile.append(joined);
    if ('error' in outcome) {
      const failure = ioError(this.name, 'appending', outcome.error);
      if (!outcome.rolledBack) {
        this.brokenBy = new BoxStoreError(
          'broken',
          `box "${this.name}" refuses writes: a failed append could not be cut back (${failure.message})`,
          failure.code,
        );
      }
      return failure;
    }
    let offset = outcome.offset;
    for (const write of group) {
      for (const frame of write.frames) {
        if (this.fileIndex.has(frame.key)) this.deadFrames++;
        if (frame.deleted) this.fileIndex.delete(frame.key);
        else this.fileIndex.set(frame.key, offset);
        offset += frame.bytes.length;
      }
    }
    return null;
  }

  private compactionDue(): boolean {
    if (this.deadFrames <= compactionMinDeadFrames) return false;
    const live = this.fileIndex.size;
    return live === 0 || this.deadFrames / live > compactionMinDeadRatio;
  }

  /**
   * Copies the live frames, unchanged and in file order, into the compaction
   * file, syncs it, and renames it over the data file. The handle that wrote
   * the compaction file becomes the data file's handle, so the box is never
   * without one. A compaction that fails before the rename leaves the data
   * file as it was and is tried again after the next write.
   */
  private async compactIfDue(): Promise<void> {
    if (!this.compactionDue() || this.brokenBy) return;
    const { paths } = this.context;
    const live = [...this.fileIndex.entries()].sort((a, b) => a[1] - b[1]);
    const lengths: number[] = [];
    let total = 0;
    let handle: FileHandle | null = null;
    try {
      const source = await this.dataFile.read();
      const view = new DataView(source.buffer, source.byteOffset, source.byteLength);
      for (const [, offset] of live) {
        // Each indexed frame passed its checks where it lies, its length first.
        const length = view.getUint32(offset, true);
        lengths.push(length);
        total += length;
      }
      const compacted = Buffer.alloc(total);
      let at = 0;
      for (let i = 0; i < live.length; i++) {
        const offset = live[i]![1];
        compacted.set(source.subarray(offset, offset + lengths[i]!), at);
        at += lengths[i]!;
      }
      handle = await open(paths.compaction, 'w+', 0o600);
      const written = DataFile.adopt(handle, 0);
      await written.writeAt(compacted, 0);
      // On disk before the rename: a crash must leave either the old file or the whole new one.
      await written.sync();
      await rename(paths.compaction, paths.data);
    } catch (e) {
      await handle?.close().catch(() => undefined); // the compaction failure below is the one to report
      await unlink(paths.compaction).catch(() => undefined); // may never have been created
      this.warn(`compaction of "${this.name}" failed; the data file is unchanged and compaction is retried later`, e);
      return;
    }
    const previous = this.dataFile;
    this.dataFile = DataFile.adopt(handle, total);
    let at = 0;
    for (let i = 0; i < live.length; i++) {
      this.fileIndex.set(live[i]![0], at);
      at += lengths[i]!;
    }
    this.deadFrames = 0;
    try {
      await syncDirectory(paths.directory);
    } catch (e) {
      this.warn(`syncing the folder after compacting "${this.name}" failed`, e);
    }
    try {
      await previous.close();
    } catch (e) {
      this.warn(`closing the replaced data file of "${this.name}" failed`, e);
    }
  }

  private warn(message: string, error: unknown): void {
    const err = error instanceof Error ? { type: error.name, message: error.message } : undefined;
    this.context.log?.write({ tag: 'box_store', level: 900, message: `box_store: ${message}`, ...(err ? { error: err } : {}) });
  }

  private ensureOpen(): void {
    if (this.closed) throw new BoxStoreError('closed', `box "${this.name}" is closed`);
  }

  private ensureWritable(): void {
    this.ensureOpen();
    if (this.brokenBy) throw this.brokenBy;
  }
}

/** A write's checks throw synchronously; the caller gets them as the write's rejection, like any other failure. */
function rejectingOnThrow(start: () => Promise<void>): Promise<void> {
  try {
    return start();
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/**
 * How to read what a box holds for a key: a box of this store hands out a
 * stored value not read yet as its encoding (see `NodeOpenBox.held`); any
 * other box, its values.
 */
export function heldValuesOf(box: OpenBox): (key: string) => HeldValue | undefined {
  return box instanceof NodeOpenBox ? (key) => box.held(key) : (key) => box.get(key);
}
