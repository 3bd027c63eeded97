import type { PlatformLogEntry, PlatformLogPort } from '../api.ts';
import { printable } from '../bridge/host/host_log.ts';

/** Writes platform log lines to a stream, one line each, in the form of the device's log reader. */
export class NodePlatformLog implements PlatformLogPort {
  constructor(private readonly sink: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {}

  write(entry: PlatformLogEntry): void {
    const level = entry.level >= 1000 ? 'E' : entry.level >= 900 ? 'W' : 'I';
    // Lines can carry text from outside (a pushed server id, a page's message): one entry stays one
    // line, with no control character a terminal would act on.
    const line = (text: string): string => printable(text, Number.POSITIVE_INFINITY);
    const error = entry.error ? ` [${line(entry.error.type)}: ${line(entry.error.message)}]` : '';
    this.sink(`${new Date().toISOString()} ${level}/${line(entry.tag)}: ${line(entry.message)}${error}`);
  }
}
