/*
 * Checks the short text shown for a token update that did not send the token. The cases follow the
 * order in which tokenFailureText decides: skipped, then a refused status, then gaveUp, then the
 * reason itself. Only the last case lets the reason's wording through.
 */
import { describe, expect, it } from 'vitest';
import type { TokenPatchOutcome } from '../../../core/notifications/token_patch.ts';
import { tokenFailureText } from './diagnostics_actions.ts';

describe('tokenFailureText', () => {
  // The row type excludes the sent outcome just as the function's parameter does, so a row with a
  // sent token would not compile.
  it.each<[string, Exclude<TokenPatchOutcome, { readonly kind: 'sent' }>, string]>([
    ['a server without a device id', { kind: 'skipped', reason: 'token PATCH skipped — missing device_id; re-pair required' }, 'skipped'],
    ['an update cancelled by an unpair', { kind: 'skipped', reason: 'cancelled' }, 'skipped'],
    ['a 403', { kind: 'failed', reason: 'device unauthorised — re-pairing required', refusedStatus: 403, gaveUp: false }, 'refused (403)'],
    ['a 404', { kind: 'failed', reason: 'PATCH /devices/{id} returned 404 — server too old?', refusedStatus: 404, gaveUp: false }, 'refused (404)'],
    ['retries run out', { kind: 'failed', reason: 'token PATCH http 503', refusedStatus: null, gaveUp: true }, 'gave up'],
    ['a throw, its reason redacted', { kind: 'failed', reason: 'token PATCH threw TypeError', refusedStatus: null, gaveUp: false }, 'token PATCH threw TypeError'],
  ])('%s', (_name, outcome, text) => {
    expect(tokenFailureText(outcome)).toBe(text);
  });
});
