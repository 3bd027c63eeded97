/*
 * Checks what the app shell opens on in two situations: a fresh data folder, and a paired server
 * that refuses the device's push token update. The browser and the simulated server live for the
 * whole suite, while the page, host, device and folder belong to one case. Those four are held in
 * nullable variables that a case fills as it goes, so the clean-up after each case releases
 * whatever was actually created.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { appState } from '../alerts/helpers.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';

describe('the app shell in the device shell', () => {
  let browser: Browser;
  let sim: SimServer;
  let folder: string | null = null;
  let host: HostProcess | null = null;
  let device: SeededDevice | null = null;
  let page: Page | null = null;

  beforeAll(async () => {
    [browser, sim] = await Promise.all([launchChromium(), SimServer.start()]);
  });

  afterEach(async () => {
    // The page closes before the host that serves it, and the folder goes last because the host
    // works in it until it has stopped. Each variable returns to null so that the clean-up after
    // the next case does not stop the same thing twice.
    await page?.close();
    page = null;
    await host?.stop('SIGTERM');
    host = null;
    await device?.stop();
    device = null;
    if (folder !== null) await rm(folder, { recursive: true, force: true });
    folder = null;
  });

  afterAll(async () => {
    await browser?.close();
    await sim?.close();
  });

  it('asks for the crash-report decision on a fresh folder, then offers pairing; back there sends the app Home', async () => {
    // Stored in the shared variable before the host starts, so the folder is removed even if that
    // start fails.
    folder = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-shell-first-'));
    host = await HostProcess.start({ dataDir: folder, extraArgs: ['--test-mode', 'on'] });
    // The double assignment gives the case a constant that is never null, while the shared
    // variable lets the clean-up find the page.
    const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } }));
    await openShell(shell, host.url);

    const app = appFrame(shell);
    await app.getByRole('heading', { name: 'Crash reporting', level: 2 }).waitFor();
    await app.getByRole('button', { name: "Don't send" }).click();
    await app.getByRole('heading', { name: 'Pair your first server', level: 2 }).waitFor();
    // Waiting for "resumed" first makes the later "paused" a change that the Back press caused,
    // not a state left over from start-up.
    await until(async () => (await appState(shell)) === 'resumed');

    await shell.locator('[data-testid="back"]').click();
    await shell.locator('[data-testid="app-link-result"]').filter({ hasText: 'back: delivered to the app' }).waitFor();
    // The shell's message only says that the press was handed to the app; the paused state shows
    // that the app answered it by going Home.
    await until(async () => (await appState(shell)) === 'paused');
    // Home leaves the app where it was: the welcome screen is still its page.
    expect(await app.getByRole('heading', { name: 'Pair your first server', level: 2 }).count()).toBe(1);
    await screenshot(shell, 'app_shell_welcome_after_back');
  });

  it('opens on the Alerts tab over a paired server that muted push, shows its dialog once and leads to the server', async () => {
    // The server refuses the token update: it has muted push to this device.
    sim.inject('devices.patch', { status: 403, code: 'device_disabled', message: 'push disabled for this device' });
    // The refusal is in place before the device and its app start, so the first token update
    // already meets it.
    device = await startSeededDevice(sim, 'off');
    const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } }));
    await openShell(shell, device.host.url);

    const app = appFrame(shell);
    // Finding the screen in the document is not enough, since pages that are covered stay mounted;
    // the filter demands the one on screen.
    await app.locator('[data-testid="alerts-list-screen"]').filter({ visible: true }).waitFor();
    expect(await app.getByRole('button', { name: 'Alerts' }).getAttribute('aria-current')).toBe('page');

    const dialog = app.locator('[data-route-name="/device-disabled-modal"]');
    await dialog.getByRole('heading', { name: 'Push muted on this server' }).waitFor();
    // The refused update is awaited before the dialogs are counted, so the count is taken with the
    // refusal known to have happened and would show a second dialog stacked on the first.
    await until(() => sim.requests.some((r) => r.routeName === 'devices.patch'));
    expect(await dialog.count()).toBe(1);
    await screenshot(shell, 'app_shell_push_muted');

    await dialog.getByRole('button', { name: 'Open Server Detail' }).click();
    // The dialog must be gone from the document, not merely hidden, before the page behind it is
    // examined.
    await dialog.waitFor({ state: 'detached' });
    // Covered pages stay mounted, hidden: the server's page is the one on screen.
    const detail = app.locator('[data-testid="server-detail-screen"][data-state="found"]').filter({ visible: true });
    await detail.waitFor();
    expect(await detail.getByTestId('server-detail-address').textContent()).toBe(new URL(sim.baseUrl).hostname);
    expect(await app.getByRole('button', { name: 'Servers' }).getAttribute('aria-current')).toBe('page');
    // Shown once in this run: the refused update was the only event, and nothing brought the dialog back.
    expect(sim.requests.filter((r) => r.routeName === 'devices.patch')).toHaveLength(1);
    expect(await dialog.count()).toBe(0);
  });
});
