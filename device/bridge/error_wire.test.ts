/*
 * Sends HTTP failures through both directions of the error wire form and checks what the page gets
 * back.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../api.ts';
import { BridgeError } from './bridge_error.ts';
import { fromWireError, toWireError } from './error_wire.ts';

describe('HTTP failures across the bridge', () => {
  it.each(['invalidArgument', 'badCertificate', 'connectionError'] as const)('rebuilds a failure of kind %s as the port raised it', (kind) => {
    const rebuilt = fromWireError(toWireError(new HttpFailure(kind, 'Request URL does not parse', 'ECODE')));
    expect(rebuilt).toBeInstanceOf(HttpFailure);
    expect(rebuilt).toMatchObject({ kind, message: 'Request URL does not parse', code: 'ECODE' });
  });

  it('turns a kind the page does not know into a remote bridge error', () => {
    // The type has a rebuilder, but it returns null for a kind outside its table, and the fallback
    // then wraps the type and message.
    const rebuilt = fromWireError({ type: 'HttpFailure', kind: 'teleported', message: 'x' });
    expect(rebuilt).toBeInstanceOf(BridgeError);
  });
});
