import type { ClockPort, SecureStoreHandle } from '../../../device/api.ts';
import { DateTime } from '../utils/date_time.ts';

/** An optional prompt is offered again once this long has passed since the last offer: seven days. */
export const promptIntervalMs = 604800 * 1000;

/**
 * The time of an optional prompt's last offer under one secure-store key:
 * due when nothing readable is stored, or once seven days have passed; a
 * stored time in the future is not due.
 */
export class PromptCadence {
  constructor(
    private readonly storage: SecureStoreHandle,
    private readonly clock: ClockPort,
    readonly key: string,
  ) {}

  async isDue(): Promise<boolean> {
    const stored = await this.storage.read(this.key);
    const last = stored === null || stored === '' ? null : DateTime.tryParse(stored);
    if (last === null) return true;
    return DateTime.nowUtc(this.clock).differenceMs(last) >= promptIntervalMs;
  }

  /** Stores the current time as UTC ISO-8601 text. */
  record(): Promise<void> {
    return this.storage.write(this.key, DateTime.nowUtc(this.clock).toIso8601String());
  }
}
