import { type KitClock, utcTimeText } from './records.ts';
import type { StorageBackend } from './storage_backend.ts';

export const queueStorageKey = 'orvid:queue';
export const maxQueuedReports = 50;
/** An entry is dropped on this many failed retries. */
export const maxQueueAttempts = 5;

/** A stored queue entry of the wrong shape. */
export class QueuedReportTypeError extends TypeError {
  override readonly name = 'QueuedReportTypeError';
}

export interface QueuedReportJson {
  id: string;
  content: string;
  path: string;
  attempts: number;
  queuedAt: string;
  lastAttemptAt?: string;
}

/** One unsent report. */
export class QueuedReport {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly path: string,
    readonly attempts: number,
    readonly queuedAt: string,
    readonly lastAttemptAt?: string,
  ) {}

  toJson(): QueuedReportJson {
    return {
      id: this.id,
      content: this.content,
      path: this.path,
      attempts: this.attempts,
      queuedAt: this.queuedAt,
      ...(this.lastAttemptAt === undefined ? {} : { lastAttemptAt: this.lastAttemptAt }),
    };
  }

  static fromJson(json: unknown): QueuedReport {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new QueuedReportTypeError('queued report is not an object');
    }
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new QueuedReportTypeError(`queued report field "${key}" is not a string`);
      return value;
    };
    const attempts = map['attempts'];
    if (typeof attempts !== 'number' || !Number.isInteger(attempts)) {
      throw new QueuedReportTypeError('queued report field "attempts" is not an integer');
    }
    const last = map['lastAttemptAt'];
    if (last !== undefined && last !== null && typeof last !== 'string') {
      throw new QueuedReportTypeError('queued report field "lastAttemptAt" is not a string');
    }
    return new QueuedReport(text('id'), text('content'), text('path'), attempts, text('queuedAt'), last ?? undefined);
  }

  markAttempted(time: string): QueuedReport {
    return new QueuedReport(this.id, this.content, this.path, this.attempts + 1, this.queuedAt, time);
  }
}

export interface FlushResult {
  readonly sent: number;
  readonly failed: number;
  readonly dropped: number;
}

export type QueueSender = (entry: QueuedReport) => Promise<void>;

/** Asked before each entry of a flush; false ends the flush there, leaving the rest queued. */
export type FlushGate = () => Promise<boolean>;

/**
 * Every kit built in a process shares one backend; its queue operations run
 * one at a time so that an enqueue landing in the middle of a flush step
 * cannot overwrite that step's write (or be overwritten by it).
 */
const chains = new WeakMap<StorageBackend, Promise<unknown>>();

function serialised<T>(storage: StorageBackend, operation: () => Promise<T>): Promise<T> {
  const previous = chains.get(storage) ?? Promise.resolve();
  const next = previous.then(operation, operation);
  // The chain only orders operations; each caller sees its own failure.
  chains.set(
    storage,
    next.then(
      () => undefined,
      () => undefined,
    ),
  );
  return next;
}

/** The bounded list of reports whose upload failed, kept as one JSON text. */
export class CrashQueue {
  constructor(
    private readonly storage: StorageBackend,
    private readonly clock: KitClock,
    private readonly key: string = queueStorageKey,
  ) {}

  enqueue(content: string, path: string): Promise<void> {
    return serialised(this.storage, async () => {
      const list = await this.load();
      const entry = new QueuedReport(globalThis.crypto.randomUUID(), content, path, 0, utcTimeText(this.clock.now()));
      if (list.length >= maxQueuedReports) list.shift();
      list.push(entry);
      await this.save(list);
    });
  }

  markAttempted(id: string): Promise<void> {
    return serialised(this.storage, () => this.markAttemptedNow(id).then(() => undefined));
  }

  remove(id: string): Promise<void> {
    return serialised(this.storage, () => this.removeNow(id));
  }

  clear(): Promise<void> {
    return serialised(this.storage, () => this.save([]));
  }

  /** The entries as stored, oldest first. */
  entries(): Promise<QueuedReport[]> {
    return serialised(this.storage, () => this.load());
  }

  async flush(send: QueueSender, mayContinue: FlushGate = async () => true): Promise<FlushResult> {
    const snapshot = await this.entries();
    let sent = 0;
    let failed = 0;
    let dropped = 0;
    for (const entry of snapshot) {
      if (!(await mayContinue())) break;
      let ok: boolean;
      try {
        await send(entry);
        ok = true;
      } catch {
        // The failure is the entry's attempt count; the caller reads the totals.
        ok = false;
      }
      if (ok) {
        await this.remove(entry.id);
        sent += 1;
        continue;
      }
      const outcome = await serialised(this.storage, async () => {
        const marked = await this.markAttemptedNow(entry.id);
        if (marked !== undefined && marked.attempts >= maxQueueAttempts) {
          await this.removeNow(entry.id);
          return 'dropped' as const;
        }
        return 'failed' as const;
      });
      if (outcome === 'dropped') dropped += 1;
      else failed += 1;
    }
    return { sent, failed, dropped };
  }

  /** Returns the entry as it now stands, or undefined when it is no longer queued. */
  private async markAttemptedNow(id: string): Promise<QueuedReport | undefined> {
    const stamp = utcTimeText(this.clock.now());
    const list = (await this.load()).map((entry) => (entry.id === id ? entry.markAttempted(stamp) : entry));
    await this.save(list);
    return list.find((entry) => entry.id === id);
  }

  private async removeNow(id: string): Promise<void> {
    const list = await this.load();
    await this.save(list.filter((entry) => entry.id !== id));
  }

  private async load(): Promise<QueuedReport[]> {
    const text = await this.storage.getItem(this.key);
    if (text === undefined) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return [];
      throw error;
    }
    if (!Array.isArray(decoded)) return [];
    try {
      return decoded.map((element) => QueuedReport.fromJson(element));
    } catch (error) {
      // One unreadable entry empties the queue at the next save.
      if (error instanceof QueuedReportTypeError) return [];
      throw error;
    }
  }

  private async save(list: readonly QueuedReport[]): Promise<void> {
    await this.storage.setItem(this.key, JSON.stringify(list.map((entry) => entry.toJson())));
  }
}
