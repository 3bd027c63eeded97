import type { PlatformLogEntry, PlatformLogPort } from '../../api.ts';
import type { WireRecord } from '../wire_codec.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export const platformLogPortName = 'platformLog';

/** The platform log is the device's: lines go to the host's log, in order, also those written while disconnected. */
export class BridgePlatformLog implements PlatformLogPort {
  constructor(
    private readonly connection: BridgeConnection,
    /** Where a line goes when the device refuses it (the console of the page). */
    private readonly fallback: (line: string) => void = (line) => console.warn(line),
  ) {}

  write(entry: PlatformLogEntry): void {
    const record: WireRecord = {
      tag: entry.tag,
      level: entry.level,
      message: entry.message,
      ...(entry.error ? { error: { type: entry.error.type, message: entry.error.message } } : {}),
    };
    this.connection.call(platformLogPortName, 'write', [record], { resend: true }).catch((e: unknown) => {
      this.fallback(`platform log line not written (${e instanceof Error ? e.message : String(e)}): ${entry.tag}: ${entry.message}`);
    });
  }
}
