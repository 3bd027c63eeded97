/*
 * Checks computeQrScanGate with a table of link queries, each row giving the query, the display
 * URL and the block reason it must produce. The rows cover the fallback to port 443, the
 * lower-casing of the scheme, and a malformed pin taking precedence over a scheme other than
 * https.
 */
import { describe, expect, it } from 'vitest';
import { computeQrScanGate, QrScanBlockReason } from './qr_scan_gate.ts';

/**
 * 64 lower-case hex digits pass as a pin; the row with 64 upper-case letters must come out as
 * malformedPin.
 */
const pin = 'a'.repeat(64);

describe('computeQrScanGate', () => {
  it.each<[string, string, QrScanBlockReason | null]>([
    [`host=h&port=8443&pin=${pin}`, 'https://h:8443', null],
    [`host=h&pin=${pin}`, 'https://h:443', null],
    [`host=h&port=x1&pin=${pin}`, 'https://h:443', null],
    [`host=h&scheme=HTTPS&pin=${pin}`, 'https://h:443', null],
    [`host=h&scheme=http&port=80&pin=${pin}`, 'http://h:80', QrScanBlockReason.nonHttpsInRelease],
    [`host=h&pin=${'A'.repeat(64)}`, 'https://h:443', QrScanBlockReason.malformedPin],
    [`host=h&scheme=http&pin=abc`, 'http://h:443', QrScanBlockReason.malformedPin],
    ['host=h', 'https://h:443', QrScanBlockReason.missingPinInRelease],
    ['host=h&pin=', 'https://h:443', QrScanBlockReason.missingPinInRelease],
    ['scheme=ftp', 'ftp://:443', QrScanBlockReason.nonHttpsInRelease],
  ])('%s → %s, %s', (query, displayUrl, blockReason) => {
    expect(computeQrScanGate(new URL(`twalert://register?token=t&user=u&org=o&${query}`))).toEqual({ displayUrl, blockReason });
  });
});
