import type { Readable } from 'node:stream';

export interface ConsoleLine {
  readonly isolate: string;
  readonly line: string;
}

/**
 * The background isolates' console (their standard output and error), kept
 * line by line as the platform's log viewer would show it; the oldest lines
 * go once the limit is reached.
 */
export class ConsoleCapture {
  private readonly kept: ConsoleLine[] = [];
  private readonly listeners = new Set<(line: ConsoleLine) => void>();

  constructor(private readonly limit = 2000) {}

  follow(stream: Readable, isolate: string): void {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) this.add({ isolate, line });
    });
    stream.on('end', () => {
      if (rest !== '') this.add({ isolate, line: rest });
      rest = '';
    });
  }

  lines(): ConsoleLine[] {
    return [...this.kept];
  }

  onLine(listener: (line: ConsoleLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(line: ConsoleLine): void {
    this.kept.push(line);
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
    for (const listener of [...this.listeners]) listener(line);
  }
}
