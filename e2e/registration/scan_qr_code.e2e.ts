/*
 * Scans the simulator's pairing code through the browser's fake camera and follows the app as far
 * as the confirm screen. The video must be written before the browser is launched with it, so the
 * browser starts inside the test and not in setup. The test stops short of pairing and checks that
 * the server has not been asked for an exchange.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';
import { writeQrVideo } from '../support/qr_video.ts';

describe('pairing from a scanned QR code', () => {
  let sim: SimServer;
  let root: string;
  let browser: Browser | null = null;
  let host: HostProcess | null = null;
  let page: Page | null = null;

  beforeAll(async () => {
    sim = await SimServer.start();
    root = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-scan-'));
  });

  afterAll(async () => {
    // The optional calls cover a test that failed before the browser, host or page existed.
    await page?.close();
    await host?.stop('SIGTERM');
    await browser?.close();
    await sim?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("reads the sim's code from the camera, asks to confirm its URL, and opens the confirm screen as a scan", async () => {
    // The browser's fake camera shows the sim's pairing code.
    browser = await launchChromium({ fakeCameraFile: await writeQrVideo(path.join(root, 'pairing.y4m'), sim.pairingLink()) });
    const caFile = path.join(root, 'sim-ca.pem');
    await writeFile(caFile, sim.ca.certPem);
    host = await HostProcess.start({ dataDir: path.join(root, 'device'), extraArgs: ['--test-mode', 'on', '--ca-file', caFile] });
    const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } }));
    await openShell(shell, host.url);
    const app = appFrame(shell);

    await app.getByRole('button', { name: "Don't send" }).click();
    await app.getByRole('button', { name: 'Scan QR code' }).click();
    const sheet = app.locator('[data-route-name="/register/scan/confirm"]');
    await sheet.getByText(`https://127.0.0.1:${sim.port}`).waitFor();
    await screenshot(shell, 'pairing_scan_confirm_sheet');
    await sheet.getByRole('button', { name: 'Continue' }).click();

    await app.getByRole('heading', { name: 'Acme Alert', level: 2 }).waitFor();
    await app.locator('[data-testid="router-location"][data-location="/register/confirm"]').waitFor();
    // Read after the confirm screen is up, since count() does not wait. A scan shows no outside
    // note, unlike a pasted link.
    expect(await app.getByText('This came from outside the app').count()).toBe(0);
    // Scanning and pressing Continue must not use up the link; the pairing button is never pressed
    // here.
    expect(sim.requests.filter((r) => r.routeName === 'register.exchange')).toHaveLength(0);
  });
});
