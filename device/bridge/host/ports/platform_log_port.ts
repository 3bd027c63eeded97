/*
 * Checks one log entry from a page, passes its texts through `printable` and writes it to the
 * platform log. A field of the wrong shape throws before `write` is called, so no part of such an
 * entry is logged.
 */
import type { PlatformLogPort } from '../../../api.ts';
import { platformLogPortName } from '../../browser/bridge_platform_log.ts';
import type { WireValue } from '../../wire_codec.ts';
import { checkArgs, field, orNull, record, shaped, text } from '../arg_checks.ts';
import { printable } from '../host_log.ts';
import type { HostPort } from '../host_port.ts';

/**
 * Whole numbers from 0 to 2000, both ends included; 10.5 and 2001 are refused.
 */
const level = shaped<number>('a level number', (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 2000);
const errorShape = shaped<WireValue>('a record with type and message', (v) => {
  // A missing error is allowed here, and null is let through by `orNull` where the field is read.
  if (v === undefined) return true;
  if (v === null || typeof v !== 'object' || v instanceof Map || v instanceof Uint8Array || Array.isArray(v)) return false;
  const r = v as Record<string, WireValue>;
  return typeof r['type'] === 'string' && typeof r['message'] === 'string';
});

/** Keeps a page's line one line long in the host log (no forged lines, no terminal escapes). */
const maxLineChars = 4000;

export function platformLogHostPort(platformLog: PlatformLogPort): HostPort {
  return {
    name: platformLogPortName,
    attach: () => ({
      methods: {
        write(args) {
          const [entry] = checkArgs(args, [record]);
          const error = field(entry, 'error', orNull(errorShape));
          // The cast rests on `errorShape`, which has already checked that both members are text.
          const e = error as { type: string; message: string } | null | undefined;
          platformLog.write({
            tag: printable(field(entry, 'tag', text), 80),
            level: field(entry, 'level', level),
            message: printable(field(entry, 'message', text), maxLineChars),
            ...(e ? { error: { type: printable(e.type, 80), message: printable(e.message, maxLineChars) } } : {}),
          });
          return null;
        },
      },
    }),
  };
}
