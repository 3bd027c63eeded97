/*
 * Starts the app while both of its servers are down, then brings them back and acts on one alert
 * of each. It is a single long case whose steps build on each other: the failed load and its
 * diagnostics, Retry, an acknowledgement on the first server, a snooze on the second. Both servers
 * number their alerts alike, so the same ids exist twice. The checks therefore look at each
 * server's own request log and state to prove that an action went to the right one and left the
 * other alone.
 */
import type { Browser, Page } from 'playwright-core';
import { SimFleet } from '../../testing/server_sim/sim_fleet.ts';
import type { SimServer } from '../../testing/server_sim/sim_server.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';
import { appPage } from '../notifications/helpers.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';

describe('the alerts of two servers, down and then up', () => {
  let fleet: SimFleet;
  let browser: Browser;
  let device: SeededDevice;
  let page: Page;

  beforeAll(async () => {
    fleet = await SimFleet.start(2);
    browser = await launchChromium();
    device = await startSeededDevice(fleet.servers, 'off');
    // The servers go down after the device has been seeded with them and before the shell opens
    // the app, so the app knows two servers but its first load reaches neither.
    for (const sim of fleet.servers) await sim.goDown();
    page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } });
    await openShell(page, device.host.url);
  });

  afterAll(async () => {
    await page?.close();
    await device?.stop();
    await browser?.close();
    await fleet?.close();
  });

  const app = () => appFrame(page);
  const snackBar = (text: string) => app().getByText(text, { exact: true });
  // The server id is part of the selector because an alert id alone would match a tile of each
  // server. An empty state leaves the state condition out and matches the tile in any state.
  const tile = (sim: SimServer, alertId: string, state = '') =>
    app().locator(`[data-testid="alert-tile"][data-server-id="${sim.state.serverId}"][data-alert-id="${alertId}"]${state === '' ? '' : `[data-state="${state}"]`}`);
  /** The alert ids each acknowledge request (one or in bulk) named. */
  const acknowledged = (sim: SimServer): unknown[] =>
    sim.requests.flatMap((r) => {
      // For /api/v1/alerts/1/ack the split gives '', 'api', 'v1', 'alerts', '1', 'ack', so index 4
      // is the alert id; it is decoded because a path may carry it percent-encoded.
      if (r.routeName === 'alerts.ack') return [decodeURIComponent(r.path.split('/')[4] ?? '')];
      // A bulk request names its alerts in the body, and bulk requests with another action must
      // not count. With both routes covered, the test does not depend on which one the app picks.
      if (r.routeName === 'alerts.bulk' && (r.body as { action?: unknown }).action === 'ack') return (r.body as { ids: unknown[] }).ids;
      return [];
    });

  it('shows the error with diagnostics, loads both lists on Retry, acknowledges on one server only and snoozes from the detail', async () => {
    const [first, second] = fleet.servers as [SimServer, SimServer];
    await app().getByRole('heading', { name: "Couldn't load alerts" }).waitFor();

    await app().getByRole('button', { name: 'Copy diagnostics' }).click();
    await snackBar('Diagnostics copied to clipboard.').waitFor();
    const copied = await (await appPage(page)).evaluate(() => navigator.clipboard.readText());
    const diagnostics = JSON.parse(copied) as { serverIds: string[]; deviceIds: string[] };
    // Both sides are sorted because only the set of servers matters, not the order in which the
    // app lists them.
    expect([...diagnostics.serverIds].sort()).toEqual([first.state.serverId, second.state.serverId].sort());
    for (const sim of fleet.servers) {
      // The search runs over the raw copied text, not the parsed fields, so a device token would
      // be found wherever in the diagnostics it stood.
      for (const paired of sim.state.devices.values()) expect(copied).not.toContain(paired.token);
    }
    await screenshot(page, 'alerts_two_servers_down');

    for (const sim of fleet.servers) {
      await sim.comeBack();
      // Two alerts on each of two servers make the 4 that the snack bar reports after Retry, and
      // give each server an alert 1 and an alert 2.
      sim.state.alerts.open({ triggerName: 'Disk almost full', severity: 'warning' });
      sim.state.alerts.open({ triggerName: 'CPU hot', severity: 'critical' });
    }
    await app().getByRole('button', { name: 'Retry' }).click();
    await snackBar('Loaded 4 alerts').waitFor();
    for (const sim of fleet.servers) for (const id of ['1', '2']) await tile(sim, id).waitFor();

    // A long touch raises the context menu in a browser: the list takes it as the long press.
    await tile(first, '1').click({ button: 'right' });
    await app().locator('[data-testid="selection-title"]').waitFor();
    // The exact match is needed because a role name otherwise matches as a substring, which would
    // also accept a longer label containing the word.
    await app().getByRole('button', { name: 'Acknowledge', exact: true }).click();
    await until(() => first.state.alerts.get('1')?.state === 'acknowledged');
    expect(acknowledged(first)).toEqual(['1']);
    // The second server has an alert 1 as well: a selection kept by alert id alone would have
    // acknowledged it here too.
    expect(acknowledged(second)).toEqual([]);
    expect(second.state.alerts.get('1')?.state).toBe('firing');
    await tile(first, '1', 'acknowledged').waitFor();

    await tile(second, '1').click();
    const counter = app().locator('[data-testid="alert-detail-counter"]');
    await counter.waitFor();
    // The place of the tapped alert depends on the app's sorting, so it is read from the counter.
    // The counter starts at one and the pages at zero: "3 / 4" gives position 3 and data-page 2.
    const position = /^(\d) \/ 4$/.exec((await counter.textContent()) ?? '');
    expect(position).not.toBeNull();
    // The pager builds the pages beside the shown one too: act on the shown one.
    const shown = app().locator(`[data-testid="alert-detail-pager"] > [data-page="${Number(position?.[1]) - 1}"]`);
    await shown.locator('[data-testid="alert-detail-content"][data-alert-id="1"][data-state="firing"]').waitFor();
    await shown.getByRole('button', { name: 'Snooze 15 min' }).click();
    // The click returns before the request has arrived, so the log is polled before the snooze is
    // picked out of it.
    await until(() => second.requests.some((r) => r.routeName === 'alerts.snooze'));
    const snooze = second.requests.find((r) => r.routeName === 'alerts.snooze');
    expect(snooze?.path).toBe('/api/v1/alerts/1/snooze');
    const until15 = Date.parse((snooze?.body as { until: string }).until);
    // The app's own clock against the one the request arrived by: 900 s apart, give or take the trip.
    expect(Math.abs(until15 - Date.now() - 900_000)).toBeLessThan(10_000);
    // The counterpart of the acknowledgement check: this time the first server, which has an alert
    // 1 too, must have received nothing.
    expect(first.requests.some((r) => r.routeName === 'alerts.snooze')).toBe(false);
    await screenshot(page, 'alerts_two_servers_snoozed');
  });
});
