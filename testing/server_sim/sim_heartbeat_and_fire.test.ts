/*
 * Sends heartbeats and trigger fires over HTTP as one device, which is added straight to the state
 * so that no pairing exchange is needed. The cases set fields on the shared state and device, then
 * compare the JSON replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimHarness, type SimHarness } from './test_harness.ts';
import type { SimDevice } from './types.ts';

describe('the simulated server’s heartbeat reply and trigger fire', () => {
  let h: SimHarness;
  let device: SimDevice;

  beforeAll(async () => {
    h = await startSimHarness();
    device = h.sim.state.addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false });
  });
  afterAll(() => h.close());

  // The reply is parsed whatever its status, so this helper suits only endpoints that answer with
  // JSON, errors included.
  async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await h.transport.send({
      method: 'POST',
      url: `${h.sim.baseUrl}${path}`,
      headers: { Authorization: `Bearer ${device.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: JSON.parse(new TextDecoder().decode(response.body)) as Record<string, unknown> };
  }

  it('reports its own clock with its offset, and the device’s stale facts', async () => {
    // Month 0 is January, so the clock stands at 12:00:00 UTC; the offset of -7000 ms makes the
    // reported time 11:59:53. Both values stay set for the cases that follow.
    h.sim.state.now = () => Date.UTC(2026, 0, 1, 12);
    h.sim.state.serverTimeOffsetMs = -7000;
    device.lastStaleAt = '2026-01-01T11:00:00.000Z';
    device.staleFiredCount = 3;
    const reply = await post(`/api/v1/devices/${device.deviceId}/heartbeat`, {});
    expect(reply.json).toMatchObject({ server_time: '2026-01-01T11:59:53.000Z', last_stale_at: '2026-01-01T11:00:00.000Z', stale_fired_count: 3 });
  });

  it('fires a trigger into a firing alert, and refuses an unknown one', async () => {
    const fired = await post('/api/v1/triggers/trg-manual/fire', { message: 'drill', severity: 'info' });
    expect(fired.status).toBe(201);
    expect(fired.json).toMatchObject({ trigger_id: 'trg-manual', trigger_name: 'Manual test alert', severity: 'info', state: 'firing', message: 'drill' });
    // Reading the alert back from the state by the returned id shows that it was stored and not
    // just echoed.
    expect(h.sim.state.alerts.get(String(fired.json['id']))?.message).toBe('drill');
    // The body is valid here, so the unknown trigger is the only reason for a refusal.
    expect((await post('/api/v1/triggers/trg-none/fire', { message: 'm' })).status).toBe(404);
  });
});
