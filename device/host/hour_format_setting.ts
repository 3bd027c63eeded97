/*
 * Keeps one in-memory clock setting and connects it to both sides of the device. The shell
 * extension's post changes it through set, which tells the listeners, and each attached page scope
 * then emits the change event. Pages can only read it.
 */
import { localeUses24HourFormat } from '../api.ts';
import type { HostPort } from '../bridge/host/host_port.ts';
import { hourFormatChangedEvent, hourFormatPortName } from '../bridge/hour_format_wire.ts';
import { field, ok, refused, type HostExtension } from './host_extension.ts';

/** The phone's 24-hour clock setting; a fresh device takes its locale's clock. */
export class HourFormatSetting {
  private value: boolean;
  private readonly listeners = new Set<(use24: boolean) => void>();

  constructor(initial: boolean = localeUses24HourFormat()) {
    this.value = initial;
  }

  get use24HourFormat(): boolean {
    return this.value;
  }

  set(use24: boolean): void {
    // Setting the same value again tells nobody, so pages hear real changes only.
    if (use24 === this.value) return;
    this.value = use24;
    // Iterates over a copy, so a listener may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(use24);
  }

  onChange(listener: (use24: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The setting for pages: read it, and hear each change. */
export function hourFormatHostPort(setting: HourFormatSetting): HostPort {
  return {
    name: hourFormatPortName,
    attach: (scope) => {
      // The subscription lasts as long as the attachment: abandon removes it.
      const stop = setting.onChange((use24) => scope.emit(hourFormatChangedEvent.name, use24));
      return { methods: { current: () => setting.use24HourFormat }, abandon: stop };
    },
  };
}

/** The shell's 24-hour switch, and the same for a test in test mode. */
export function hourFormatShellExtension(setting: HourFormatSetting, testMode: boolean): HostExtension {
  return {
    state: () => ({ use24HourFormat: setting.use24HourFormat }),
    async post(path, body) {
      // Null leaves the path unhandled here; the /test path counts only in test mode.
      if (path !== '/shell/hour-format' && !(testMode && path === '/test/hour-format')) return null;
      const use24 = field(body, 'use24HourFormat');
      // Checked before set, so a refused body, such as the text "true", changes nothing.
      if (typeof use24 !== 'boolean') return refused('the body must carry "use24HourFormat", true or false');
      setting.set(use24);
      return ok({ use24HourFormat: setting.use24HourFormat });
    },
  };
}
