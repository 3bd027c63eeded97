import { ClipboardError, type ClipboardPort } from '../api.ts';

/** A clipboard in memory, for Node entries and tests (Node has no system clipboard). */
export class MemoryClipboard implements ClipboardPort {
  text: string | null = null;
  /** Set to make the next calls fail as a refusing platform would. */
  failWith: ClipboardError | null = null;

  writeText(text: string): Promise<void> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.text = text;
    return Promise.resolve();
  }

  readText(): Promise<string | null> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    return Promise.resolve(this.text === '' ? null : this.text);
  }
}

export { ClipboardError };
