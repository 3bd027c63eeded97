/*
 * Starts a seeded, paired device against a simulated server, checks what start-up does, then
 * restarts the host as a newer app version and checks that the permission audit takes over. App
 * state is read through the `startupState` hook, network traffic from `sim.requests`, and the
 * notice from the shell page. The two halves are linked by the data folder: it keeps the pairing
 * and the refused notification permission that the audit must find after the restart.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { seedDataFolder } from '../../testing/seed_data_folder.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import type { StartupStateView } from '../../src/app/test_hooks.ts';
import { launchChromium } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';
import { callHook } from '../notifications/helpers.ts';
import { until } from '../push/helpers.ts';

/** What start-up made, once the app has started. */
async function startedState(page: Page): Promise<StartupStateView> {
  let state: StartupStateView | null = null;
  await until(async () => (state = await callHook(page, 'startupState')) !== null);
  // `state` is assigned inside a callback, which TypeScript's flow analysis does not follow; it
  // still takes it for `null` here, hence the cast through `unknown`.
  return state as unknown as StartupStateView;
}

/** A device-shell request as the shell page makes it, with the page's session token. */
async function shellPost(page: Page, route: string, body: unknown): Promise<number> {
  return page.evaluate(
    async ([to, payload]) => {
      // Fetched inside the page, so relative paths resolve to the host; a session token is asked
      // for anew with each request.
      const token = ((await (await fetch('/bridge/session', { method: 'POST', headers: { 'x-tarnwick-bridge': '1' } })).json()) as { token: string }).token;
      return (await fetch(to, { method: 'POST', headers: { 'x-tarnwick-token': token, 'content-type': 'application/json' }, body: JSON.stringify(payload) })).status;
    },
    [route, body] as const,
  );
}

describe('the whole start-up on a paired device', () => {
  let sim: SimServer;
  let browser: Browser;
  let root: string;
  let host: HostProcess | null = null;

  beforeAll(async () => {
    sim = await SimServer.start();
    browser = await launchChromium();
    root = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-startup-'));
  });

  afterAll(async () => {
    await host?.stop('SIGTERM');
    await browser.close();
    await sim.close();
    await rm(root, { recursive: true, force: true });
  });

  it('starts with the paired server and its branding, sends the token and heartbeats, shows the monitoring notice, and arms the audit after an upgrade', async () => {
    const caFile = path.join(root, 'sim-ca.pem');
    // The host process is given the simulated server's CA as a file path, so the file must be on
    // disk before the start.
    await writeFile(caFile, sim.ca.certPem);
    const dataDir = path.join(root, 'device');
    // Seeded before the first start, so the app finds a server already paired.
    const seeded = await seedDataFolder(dataDir, sim);
    const args = ['--test-mode', 'on', '--push-relay', 'on', '--ca-file', caFile];
    host = await HostProcess.start({ dataDir, extraArgs: args });
    const port = host.port;
    const page = await browser.newPage({ viewport: { width: 1100, height: 960 } });
    try {
      await openShell(page, host.url);
      const first = await startedState(page);
      expect(first.pairedServers).toEqual([{ id: seeded.serverId, displayName: 'Acme Monitoring' }]);
      // Polled apart from `first`, since the branding may arrive after the start-up state exists.
      await until(async () => (await callHook(page, 'startupState'))?.brandName === sim.state.branding['app_display_name']);
      // The baseline for the upgrade: the same flag must turn true after the restart with a new
      // version.
      expect(first.auditPending).toBe(false);

      const device = `/api/v1/devices/${seeded.deviceId}`;
      await until(() => sim.requests.some((r) => r.method === 'PATCH' && r.path === device));
      await until(() => sim.requests.some((r) => r.method === 'POST' && r.path === `${device}/heartbeat`));
      const notice = page.locator('[data-testid="notifications"] li[data-channel="twalert_monitor_v1"]');
      await notice.waitFor();
      expect(await notice.locator('strong').textContent()).toBe('Tarnwick Alert is monitoring 1 server');
      await screenshot(page, 'startup_paired_device');

      // The user turns notifications off; the device keeps it across the restart.
      expect(await shellPost(page, '/shell/permissions/set', { permission: 'postNotifications', granted: false })).toBe(200);
      await host.stop('SIGTERM');
      // The version argument is the one addition to the first start's arguments; the port is kept
      // so that `page.reload()` finds the host.
      host = await HostProcess.start({ dataDir, port, extraArgs: [...args, '--app-version', '2.0.0+2'] });
      await page.reload();
      const upgraded = await startedState(page);
      expect(upgraded.pairedServers.map((s) => s.id)).toEqual([seeded.serverId]);
      await until(async () => (await callHook(page, 'startupState'))?.auditPending === true);
      // The gate takes the app to the permission audit, and the view shows that page.
      await until(async () => (await callHook(page, 'startupState'))?.routerLocation === '/onboarding/permissions');
      await appFrame(page).getByRole('heading', { name: 'Permissions need attention' }).waitFor();
      // The pattern checks the first permission alone; what follows the comma is left open.
      expect(await callHook(page, 'auditPermissions')).toMatch(/^PermissionAuditResult\(postNotifications: PermissionAuditStatus\.denied,/);
      await screenshot(page, 'startup_after_upgrade');
      expect(host.log).not.toMatch(/E\/device_host/);
    } finally {
      // The page is local to the test, so `afterAll` could not close it; `finally` does so after a
      // failed check too.
      await page.close();
    }
  }, 90_000);
});
