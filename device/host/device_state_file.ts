import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** A device state file that is not JSON of the expected form. */
export class DeviceStateFileError extends Error {
  override readonly name = 'DeviceStateFileError';
}

/**
 * One JSON file of device state (the notification centre, the preferences)
 * in the data folder: read once at start, each write a whole-file replace
 * (a temporary file renamed over it), writes one after the other.
 */
export class DeviceStateFile<T> {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    /** Reads what was stored; throws when it does not have the expected form. */
    private readonly decode: (json: unknown) => T,
    /** The JSON form of the state; the state itself unless told otherwise. */
    private readonly encode: (state: T) => unknown = (state) => state,
  ) {}

  /** The stored state; null when there is none yet. A malformed file fails. */
  async read(): Promise<T | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    let json: unknown;
    try {
      json = JSON.parse(text) as unknown;
    } catch (e) {
      throw new DeviceStateFileError(`${this.file} is not JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    return this.decode(json);
  }

  /** Queues a write of the whole state; resolves when it is on disk. */
  write(state: T): Promise<void> {
    const text = `${JSON.stringify(this.encode(state), null, 2)}\n`;
    const next = this.chain.then(async () => {
      await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const temp = `${this.file}.tmp`;
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, this.file);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }
}
