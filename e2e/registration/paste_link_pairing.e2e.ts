/*
 * Pairs a fresh device by typing a link into the app, then opens the same link from the shell to
 * see it refused. The simulator issues the link and records each request, so the test can compare
 * what the screen shows with what the server received. The host needs the simulator's certificate
 * file before it starts, and the simulator needs the relay address that the host prints
 * afterwards. Between the two attempts, a push is sent to the token given at pairing to show that
 * it works.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { relayBaseOf, until } from '../push/helpers.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';

describe('pairing from a pasted link', () => {
  let browser: Browser;
  let sim: SimServer;
  let root: string;
  let host: HostProcess | null = null;
  let page: Page | null = null;

  beforeAll(async () => {
    // Browser and simulator don't depend on each other, so they start side by side.
    [browser, sim] = await Promise.all([launchChromium(), SimServer.start()]);
    root = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-pair-'));
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop('SIGTERM');
    await browser?.close();
    await sim?.close();
    // Comes last because the host's data folder and the certificate file are inside it.
    await rm(root, { recursive: true, force: true });
  });

  /** The visible element of the app's page on screen (pages below it stay mounted, hidden). */
  const visible = (app: FrameLocator, selector: string) => app.locator(selector).filter({ visible: true });

  /**
   * Answers the permission flow: the system dialog refused, each explanation skipped, until the app leaves for
   * "/servers". Returns how many system dialogs it refused.
   */
  async function declinePermissionFlow(shell: Page, app: FrameLocator): Promise<number> {
    let refused = 0;
    const atServers = app.locator('[data-testid="router-location"][data-location="/servers"]');
    const dialog = shell.locator('[data-testid="permission-dialog"]');
    const skip = visible(app, 'button:text-is("Skip")');
    // Neither count() nor isVisible() waits, so each round samples the screen once and acts on
    // what is there. The dialog is tried before Skip, and with neither present the loop pauses for
    // 50 ms.
    while ((await atServers.count()) === 0) {
      if (await dialog.isVisible()) {
        await shell.locator('[data-testid="permission-deny"]').click();
        // Without this wait the next round could still see the same dialog and count it twice.
        await dialog.waitFor({ state: 'hidden' });
        refused++;
      } else if ((await skip.count()) > 0) await skip.first().click();
      else await new Promise<void>((resolve) => setTimeout(resolve, 50));
    }
    return refused;
  }

  it('pairs through consent, welcome and the pasted link, then refuses the used link opened from outside', async () => {
    const caFile = path.join(root, 'sim-ca.pem');
    // Written before the host starts, since its path is one of the start arguments.
    await writeFile(caFile, sim.ca.certPem);
    host = await HostProcess.start({ dataDir: path.join(root, 'device'), extraArgs: ['--test-mode', 'on', '--push-relay', 'on', '--ca-file', caFile] });
    // Read from the log, so it has to follow the start; it throws if the host printed no relay
    // address.
    sim.pushes.relayBase = relayBaseOf(host);
    const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } }));
    await openShell(shell, host.url);
    const app = appFrame(shell);

    await app.getByRole('button', { name: "Don't send" }).click();
    await app.getByRole('heading', { name: 'Pair your first server', level: 2 }).waitFor();
    await app.getByRole('button', { name: 'Paste link' }).click();

    // Kept in a variable because the same link is used again at the end.
    const link = sim.pairingLink();
    await visible(app, 'input[aria-label="Paste pairing link"]').fill(link);
    // The preview has to show the simulator's address before the box that vouches for it is
    // ticked.
    await visible(app, '[data-testid="manualEntryPreviewText"]').filter({ hasText: sim.baseUrl }).waitFor();
    await app.getByRole('checkbox', { name: 'I verified this URL' }).check();
    await screenshot(shell, 'pairing_manual_entry');
    await visible(app, 'button:text-is("Continue")').click();

    await app.getByRole('heading', { name: 'Acme Alert', level: 2 }).waitFor();
    // A pasted link counts as coming from outside, so the note must appear exactly once.
    expect(await visible(app, ':text-is("This came from outside the app")').count()).toBe(1);
    await screenshot(shell, 'pairing_confirm_pasted_link');
    await app.getByRole('button', { name: 'Pair this server' }).click();

    await app.getByRole('button', { name: 'Maybe later' }).click();
    // The notification permission is not granted on a fresh device: the flow asks for it.
    expect(await declinePermissionFlow(shell, app)).toBe(1);
    await visible(app, ':text-is("Acme Alert")').first().waitFor();
    await screenshot(shell, 'pairing_servers_after_pair');

    const exchanges = sim.requests.filter((r) => r.routeName === 'register.exchange');
    expect(exchanges).toHaveLength(1);
    // The token is taken from the request the server received, not from the device.
    const pushToken = (exchanges[0]?.body as { push_token?: unknown }).push_token;
    expect(pushToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The relay takes a push to that token: it is the device's own.
    const [pushed] = await sim.pushes.fireAlert({ alertId: 'disk-1', severity: 'warning', triggerName: 'Disk almost full' });
    expect(pushed?.status).toBe(200);
    // Looks only at requests from the exchange onward: if it is at index 3, the search starts at
    // 3, and an earlier heartbeat does not count.
    await until(() => sim.requests.slice(sim.requests.indexOf(exchanges[0]!)).some((r) => r.routeName === 'devices.heartbeat'));

    await shell.locator('[data-testid="app-link"]').fill(link);
    await shell.locator('[data-testid="app-link"]').press('Enter');
    // Filtered to visible, because the confirm page of the first pairing may still be mounted
    // underneath.
    await app.getByRole('heading', { name: 'Acme Alert', level: 2 }).filter({ visible: true }).waitFor();
    await visible(app, 'button:text-is("Pair this server")').click();
    await app.getByRole('heading', { name: 'Pairing link already used' }).waitFor();
    // The second attempt did reach the server, yet there is still one device: the refusal
    // registered nothing.
    expect(sim.requests.filter((r) => r.routeName === 'register.exchange')).toHaveLength(2);
    expect([...sim.state.devices.values()]).toHaveLength(1);
    await screenshot(shell, 'pairing_link_already_used');
  });
});
