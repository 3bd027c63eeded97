/*
 * Starts two servers in one process and shows that they share a CA but not their devices or
 * alerts. One HTTP client pairs with each server in turn and lists its alerts with the token it
 * was given. The fleet lasts for the whole suite, so the device counts hold only while no other
 * case pairs before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../device/node/http/node_http_client.ts';
import { SimFleet } from './sim_fleet.ts';
import type { SimServer } from './sim_server.ts';

describe('several simulated servers in one process', () => {
  let fleet: SimFleet;
  let http: NodeHttpClient;

  beforeAll(async () => {
    fleet = await SimFleet.start(2);
    // The device trusts the one CA file and nothing of either server in particular.
    http = new NodeHttpClient({ extraCaPem: [fleet.caPem] });
  });
  afterAll(async () => {
    http.close();
    await fleet.close();
  });

  // Takes the pairing token out of the server's link, exchanges it, and uses the resulting device
  // token to read the alert list, so both answers come from the server over HTTPS.
  async function pairAndList(sim: SimServer): Promise<{ serverId: string; ids: string[] }> {
    const nonce = new URL(sim.pairingLink()).searchParams.get('token');
    const exchange = await http.send({
      method: 'POST',
      url: `${sim.baseUrl}/api/v1/register/exchange`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nonce, push_token: 'fcm', platform: 'android', email_opt_in: false }),
    });
    const paired = JSON.parse(new TextDecoder().decode(exchange.body)) as { server_id: string; device_token: string };
    const list = await http.send({ method: 'GET', url: `${sim.baseUrl}/api/v1/alerts`, headers: { Authorization: `Bearer ${paired.device_token}` } });
    const items = (JSON.parse(new TextDecoder().decode(list.body)) as { items: Array<{ id: string }> }).items;
    return { serverId: paired.server_id, ids: items.map((a) => a.id) };
  }

  it('gives each server its own port, certificate, pin, id and alerts under the shared CA', async () => {
    const [a, b] = [fleet.server(0), fleet.server(1)];
    // Two alerts on one server and one on the other make the lists differ, although id "1" exists
    // on both.
    a.state.alerts.open();
    a.state.alerts.open();
    b.state.alerts.open();
    expect(new Set([a.port, b.port]).size).toBe(2);
    expect(a.pin).not.toBe(b.pin);
    expect(a.ca).toBe(b.ca);
    const [fromA, fromB] = [await pairAndList(a), await pairAndList(b)];
    // The list puts the newest first, but two alerts opened in the same millisecond tie, so the
    // ids may come in either order and are sorted before comparing.
    expect({ ...fromA, ids: [...fromA.ids].sort() }).toEqual({ serverId: a.state.serverId, ids: ['1', '2'] });
    expect(fromB).toEqual({ serverId: b.state.serverId, ids: ['1'] });
    expect(fromA.serverId).not.toBe(fromB.serverId);
    // A device paired with one server is unknown to the other.
    expect(a.state.devices.size).toBe(1);
    expect(b.state.devices.size).toBe(1);
  });

  it('refuses a count below one', async () => {
    // The count is checked before a CA or a server is made, so this case leaves nothing to close.
    await expect(SimFleet.start(0)).rejects.toThrow('at least one server');
  });
});
