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

/**
 * Text from outside the host (page log lines, request paths, header values)
 * in a host log line: one line, no control characters (C0, DEL and C1, which
 * a terminal takes as escapes), no lone surrogates, at most `max` characters
 * and never cut inside a character or an escape.
 */
export function printable(text: string, max = 80): string {
  let out = '';
  let chars = 0;
  for (const c of text) {
    if (chars >= max) return `${out}…`;
    const code = c.codePointAt(0) as number;
    const escaped = code < 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0xd800 && code <= 0xdfff) || code === 0x2028 || code === 0x2029;
    out += escaped ? `\\u${code.toString(16).padStart(4, '0')}` : c;
    chars++;
  }
  return out;
}
