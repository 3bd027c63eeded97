import type { HourFormatPort } from '../../api.ts';
import { hourFormatChangedEvent, hourFormatPortName } from '../hour_format_wire.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/**
 * The device's 24-hour setting for the page: the page's locale until the
 * device has answered, then the device's value, read again at each
 * (re)connection and followed through its change events.
 */
export class BridgeHourFormat implements HourFormatPort {
  private value: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(connection: BridgeConnection, localeDefault: boolean) {
    this.value = localeDefault;
    connection.onEvent(hourFormatChangedEvent.port, hourFormatChangedEvent.name, (payload) => {
      if (typeof payload === 'boolean') this.set(payload);
      else connection.reportFailure('hour format: the device sent a setting the page cannot read');
    });
    connection.addRestoreStep(async (direct) => {
      try {
        const current = await direct(hourFormatPortName, 'current', []);
        if (typeof current === 'boolean') this.set(current);
      } catch (error) {
        // The clock format is not worth a failed reconnection: the last known value stays.
        connection.reportFailure('hour format: reading the device setting failed', error);
      }
    });
  }

  current = (): boolean => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(value: boolean): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}
