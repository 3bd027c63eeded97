import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../device/node/http/node_http_client.ts';
import { openAlertsInBulk } from './bulk_alerts.ts';
import { SimAlerts, type SimAlertState } from './sim_alerts.ts';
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
    a.state.alerts.open();
    a.state.alerts.open();
    b.state.alerts.open();
    expect(new Set([a.port, b.port]).size).toBe(2);
    expect(a.pin).not.toBe(b.pin);
    expect(a.ca).toBe(b.ca);
    const [fromA, fromB] = [await pairAndList(a), await pairAndList(b)];
    expect({ ...fromA, ids: [...fromA.ids].sort() }).toEqual({ serverId: a.state.serverId, ids: ['1', '2'] });
    expect(fromB).toEqual({ serverId: b.state.serverId, ids: ['1'] });
    expect(fromA.serverId).not.toBe(fromB.serverId);
    // A device paired with one server is unknown to the other.
    expect(a.state.devices.size).toBe(1);
    expect(b.state.devices.size).toBe(1);
  });

  it('refuses a count below one', async () => {
    await expect(SimFleet.start(0)).rejects.toThrow('at least one server');
  });
});

describe('alerts made in bulk', () => {
  const fixedNow = new Date('2026-03-01T12:00:00.000Z');
  const alertsAt = (): SimAlerts => {
    const alerts = new SimAlerts();
    alerts.now = () => fixedNow;
    return alerts;
  };

  it('takes states and severities in turn, each alert a spacing older than the one before', () => {
    const alerts = alertsAt();
    const made = openAlertsInBulk(alerts, { count: 5, states: ['firing', 'resolved'], severities: ['critical', 'warning', 'info'], ages: { newestMs: 3_600_000, spacingMs: 120_000 } });
    expect(made.map((a) => [a.id, a.state, a.severity, a.openedAt])).toEqual([
      ['1', 'firing', 'critical', '2026-03-01T11:00:00.000Z'],
      ['2', 'resolved', 'warning', '2026-03-01T10:58:00.000Z'],
      ['3', 'firing', 'info', '2026-03-01T10:56:00.000Z'],
      ['4', 'resolved', 'critical', '2026-03-01T10:54:00.000Z'],
      ['5', 'firing', 'warning', '2026-03-01T10:52:00.000Z'],
    ]);
    expect(alerts.list()).toHaveLength(5);
  });

  it.each<[SimAlertState, Partial<Record<'ackedAt' | 'resolvedAt' | 'snoozedUntil', string | null>>]>([
    ['firing', { ackedAt: null, resolvedAt: null, snoozedUntil: null }],
    ['acknowledged', { ackedAt: '2026-03-01T11:01:00.000Z', resolvedAt: null }],
    ['resolved', { resolvedAt: '2026-03-01T11:01:00.000Z', ackedAt: null }],
    // The snooze runs an hour from now: listing does not wake it.
    ['snoozed', { snoozedUntil: '2026-03-01T13:00:00.000Z' }],
  ])('an alert made %s carries its times and stays so when listed', (state, times) => {
    const alerts = alertsAt();
    openAlertsInBulk(alerts, { count: 1, states: [state], ages: { newestMs: 3_600_000 } });
    expect(alerts.list()[0]).toMatchObject({ state, ...times });
  });

  it('never dates an action after now, and makes nothing for a count of 0', () => {
    const alerts = alertsAt();
    expect(openAlertsInBulk(alerts, { count: 1, states: ['acknowledged'] })[0]?.ackedAt).toBe(fixedNow.toISOString());
    expect(openAlertsInBulk(alertsAt(), { count: 0 })).toEqual([]);
  });
});
