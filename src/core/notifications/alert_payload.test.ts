/*
 * Checks how a push data map becomes an AlertPayload and goes back to a map. A log sink gathers
 * the warnings of each test in a shared list, because an unreadable expiry or a missing signature
 * is only logged, while a wrong field type or an unknown severity must throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformLogEntry } from '../../../device/api.ts';
import { FormatError } from '../utils/format_error.ts';
import { logger } from '../utils/logger.ts';
import { AlertPayload, type PushData } from './alert_payload.ts';

const warnings: string[] = [];
beforeEach(() => {
  warnings.length = 0;
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => warnings.push(e.message) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

const base = { type: 'alert', alert_id: 'a1', severity: 'warning', ack_sig: 's', ack_sig_expires_at: '1700000000' };

function failure(data: PushData): string {
  try {
    AlertPayload.fromFcmData(data);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Reached when the bad map was accepted; it stands outside the try so the catch above does not
  // take it for a refusal.
  throw new Error('parsed');
}

describe('AlertPayload.fromFcmData', () => {
  it.each([
    [{ alert_id: 'a1', severity: 'warning' }, 'AlertPayload: missing required field "type"'],
    [{ type: 7, alert_id: 'a1', severity: 'warning' }, 'AlertPayload: field "type" must be a string, got number'],
    [{ type: 'alert', alert_id: '', severity: 'warning' }, 'AlertPayload: required field "alert_id" is empty'],
    // Keys are checked in their order: the first faulty one is named.
    [{ type: 'alert', severity: 'nope' }, 'AlertPayload: missing required field "alert_id"'],
    [{ type: 'alert', alert_id: 'a1', severity: 'Critical' }, 'Unknown severity: Critical'],
    [{ ...base, message: 5 }, 'AlertPayload: field "message" must be a string, got number'],
    [{ ...base, ack_sig: true }, 'AlertPayload: field "ack_sig" must be a string, got boolean'],
  ])('refuses %j', (data, message) => {
    expect(failure(data)).toBe(message);
  });

  // The last column counts log entries: an empty expiry gives only the missing-signature warning,
  // while an unreadable one such as "12a" gives two, its own and then the missing one, because it
  // has become null.
  it.each([
    ['', null, 1],
    ['1700000000', 1_700_000_000_000, 0],
    ['12a', null, 2],
    ['0x10', null, 2],
    ['1e3', null, 2],
    [' 12', null, 2],
  ])('reads the expiry %j', (text, expected, warningCount) => {
    const payload = AlertPayload.fromFcmData({ ...base, ack_sig_expires_at: text });
    expect(payload.ackSignatureExpiresAt).toBe(expected);
    expect(warnings).toHaveLength(warningCount);
    if (warningCount === 2) expect(warnings[0]).toBe(`AlertPayload: ack_sig_expires_at not base-10 unix seconds: "${text}"`);
  });

  // The limit of 80 counts code points and includes the ellipsis: 78 letters and three emoji make
  // 81, so 79 are kept and "…" is added. Hidden characters go before the counting, so 81 with a
  // newline fits uncut.
  it.each([
    ['100 printable', 'x'.repeat(100), `${'x'.repeat(79)}…`],
    ['exactly 80', 'y'.repeat(80), 'y'.repeat(80)],
    ['81 with a newline', `${'z'.repeat(40)}\n${'z'.repeat(40)}`, 'z'.repeat(80)],
    ['an emoji at the cut', `${'e'.repeat(78)}😀😀😀`, `${'e'.repeat(78)}😀…`],
    ['hidden code points', 'a\u0085b\u202ec\u200bd\ufeffe\u2066f\u007f', 'abcdef'],
  ])('cuts a trigger name: %s', (_, triggerName, expected) => {
    expect(AlertPayload.fromFcmData({ ...base, trigger_name: triggerName }).triggerName).toBe(expected);
  });

  it('keeps the optional texts, reads absent ones as empty, and writes the map back', () => {
    // A resolution without a signature logs nothing, and its map has ten keys because both
    // signature keys are left out.
    const payload = AlertPayload.fromFcmData({ type: 'resolved', alert_id: 'a1', severity: 'info', server_id: 's1', actions: 'ack' });
    expect(payload).toMatchObject({ serverId: 's1', actions: 'ack', origin: '', sound: '', ackSignature: '', ackSignatureExpiresAt: null });
    expect(payload.isResolved).toBe(true);
    expect(Object.keys(payload.toFcmData())).toHaveLength(10);
    expect(warnings).toEqual([]);
    const round = AlertPayload.fromFcmData(AlertPayload.fromFcmData(base).toFcmData());
    expect(round.ackSignatureExpiresAt).toBe(1_700_000_000_000);
  });
});
