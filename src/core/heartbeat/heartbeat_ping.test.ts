/*
 * Checks that a device id enters the heartbeat path as exactly one segment, and that a base URL's
 * path prefix survives.
 */
import { describe, expect, it } from 'vitest';
import { heartbeatPath, heartbeatRequestUrl } from './heartbeat_ping.ts';

describe('heartbeatPath', () => {
  // "." and ".." are refused because URL resolution would drop them; "..." is an ordinary name. A
  // lone surrogate has no UTF-8 form to escape.
  it.each([
    ['dev-1', '/api/v1/devices/dev-1/heartbeat'],
    ['...', '/api/v1/devices/.../heartbeat'],
    ['a/b?c#d', '/api/v1/devices/a%2Fb%3Fc%23d/heartbeat'],
    ['', null],
    ['.', null],
    ['..', null],
    ['dev\ud800', null],
  ])('puts the device id %j in as one segment, or refuses it', (id, path) => {
    expect(heartbeatPath(id)).toBe(path);
  });

  it('keeps a base URL path prefix', () => {
    expect(heartbeatRequestUrl('https://h.example/tw/', '/api/v1/devices/d/heartbeat')).toBe('https://h.example/tw/api/v1/devices/d/heartbeat');
  });
});
