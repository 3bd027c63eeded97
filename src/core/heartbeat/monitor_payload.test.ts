/*
 * Checks the message that carries a server's heartbeat state, as built and as decoded again, and
 * the request URL put together for a misconfigured server. A full state makes a round trip through
 * JSON, while malformed messages are given to the decoder directly.
 */
import { DateTime } from '../utils/date_time.ts';
import { syntheticRequestUrl } from './background_platform.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';
import { decodeMonitorPayload, monitorPayloadFor } from './monitor_payload.ts';

describe('the foreground service message', () => {
  it('carries status and missStreak always, and the times and the last error only when set', () => {
    // toEqual overlooks keys that are undefined but not keys that are null, so this fails if unset
    // times are sent as null.
    expect(monitorPayloadFor('s1', new HeartbeatState({ status: HeartbeatStatus.warning, missStreak: 2 }))).toEqual({
      event: 'heartbeat_update',
      serverId: 's1',
      state: { status: 'warning', missStreak: 2 },
    });
    const at = DateTime.utc(2026, 3, 1, 9, 30);
    const full = new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 3, lastSuccessAt: at, lastFailureAt: at.addMs(60_000), lastError: 'timeout', staleFiredCount: 4 });
    // The pass through JSON text leaves plain values, so the decoder has to rebuild the times from
    // their ISO strings.
    const decoded = decodeMonitorPayload(JSON.parse(JSON.stringify(monitorPayloadFor('s1', full))));
    // staleFiredCount is not part of the message: the 4 set above is gone, and the decoded state
    // equals one built without it.
    expect(decoded?.state).toEqual(new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 3, lastSuccessAt: at, lastFailureAt: at.addMs(60_000), lastError: 'timeout' }));
  });

  it.each([
    ['another event', { event: 'other', serverId: 's', state: {} }, null],
    ['an empty server id', { event: 'heartbeat_update', serverId: '', state: {} }, null],
    ['a state that is no map', { event: 'heartbeat_update', serverId: 's', state: [] }, null],
    ['a status of another type', { event: 'heartbeat_update', serverId: 's', state: { status: 3 } }, null],
    ['a fractional missStreak', { event: 'heartbeat_update', serverId: 's', state: { missStreak: 1.5 } }, null],
    ['a lastError that is no text', { event: 'heartbeat_update', serverId: 's', state: { lastError: {} } }, null],
    ['an unknown status name', { event: 'heartbeat_update', serverId: 's', state: { status: 'exploded', missStreak: 1 } }, HeartbeatStatus.unknown],
    ['an unparsable time', { event: 'heartbeat_update', serverId: 's', state: { status: 'ok', lastSuccessAt: 'yesterday' } }, HeartbeatStatus.ok],
  ])('with %s', (_label, message, status) => {
    const decoded = decodeMonitorPayload(message);
    // A null in the table means the whole message is refused, as for a field of the wrong type. An
    // unknown status name or an unparsable time costs just that field, which falls back to unknown
    // or null.
    if (status === null) expect(decoded).toBeNull();
    else expect(decoded).toMatchObject({ serverId: 's', state: { status, lastSuccessAt: null } });
  });
});

describe('the request URL of a misconfigured server', () => {
  // Unusable parts still give a URL: an empty base leaves the bare path, a missing device id shows
  // as (missing), and trailing slashes are cut from the base.
  it.each([
    ['', 'dev-1', '/api/v1/devices/dev-1/heartbeat'],
    ['https://h', null, 'https://h/api/v1/devices/(missing)/heartbeat'],
    ['ftp://h///', 'dev-1', 'ftp://h/api/v1/devices/dev-1/heartbeat'],
  ])('base URL %j and device id %j give %s', (baseUrl, deviceId, url) => {
    expect(syntheticRequestUrl({ baseUrl, deviceId })).toBe(url);
  });
});
