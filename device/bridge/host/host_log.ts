import type { PlatformLogPort } from '../../api.ts';

/** The device host's own log lines, through the platform log. */
export interface HostLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

function describe(error: unknown): { type: string; message: string } | undefined {
  if (error === undefined) return undefined;
  if (error instanceof Error) return { type: error.name, message: error.message };
  return { type: typeof error, message: String(error) };
}

/** Writes host lines under one tag; info lines at level 800 so they show without counting as warnings. */
export function hostLogOver(platformLog: PlatformLogPort, tag: string): HostLog {
  const write = (level: number, message: string, error?: unknown): void => {
    const e = describe(error);
    platformLog.write({ tag, level, message, ...(e ? { error: e } : {}) });
  };
  return {
    info: (message) => write(800, message),
    warn: (message, error) => write(900, message, error),
    error: (message, error) => write(1000, message, error),
  };
}

/** Page-given text in a host log line: one line, no control characters, bounded. */
export function printable(text: string, max = 80): string {
  let oneLine = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    oneLine += code < 0x20 || (code >= 0x7f && code <= 0x9f) ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return oneLine.length > max ? `${oneLine.slice(0, max)}…` : oneLine;
}
