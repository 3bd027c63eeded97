import type { PlatformLogEntry, PlatformLogPort } from '../api.ts';

/** Writes platform log lines to a stream, one line each, in the form of the device's log reader. */
export class NodePlatformLog implements PlatformLogPort {
  constructor(private readonly sink: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {}

  write(entry: PlatformLogEntry): void {
    const level = entry.level >= 1000 ? 'E' : entry.level >= 900 ? 'W' : 'I';
    const error = entry.error ? ` [${entry.error.type}: ${entry.error.message}]` : '';
    this.sink(`${new Date().toISOString()} ${level}/${entry.tag}: ${entry.message}${error}`);
  }
}
