/*
 * Walks through the demo mode of the host, from the pairing link it prints to an alert
 * acknowledged in the shade. Setup reads the server address and the link from the host's log, and
 * the tests later read the demo server's answers from that same log. The first test pairs by a QR
 * code played into the browser's fake camera, tries the used link again, then fires a critical
 * alert from the demo panel. The second starts another demo and lets the panel itself hold the
 * code up to the camera. Each test launches its own browser, because the camera source is fixed at
 * launch.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { until } from '../push/helpers.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';
import { writeQrVideo } from '../support/qr_video.ts';
import { declinePermissionFlow, visible } from './helpers.ts';

/** The demo server's answers in the host's output, as "METHOD route status". */
function answered(host: HostProcess): string[] {
  // With the m flag, ^ and $ match at each line of the log. The line "demo server: POST
  // register.exchange 200" gives "POST register.exchange 200". The whole log is read on each call,
  // so the list grows as the demo runs.
  return [...host.log.matchAll(/^demo server: (\S+ \S+ \d{3})$/gm)].map((m) => m[1] as string);
}

describe('the demo: npm start -- --demo', () => {
  let root: string;
  let host: HostProcess;
  let link: string;
  let serverUrl: string;
  // Filled as the tests launch browsers, so afterAll can close them even when a test fails midway.
  const browsers: Browser[] = [];
  let page: Page | null = null;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-demo-'));
    host = await HostProcess.start({ dataDir: path.join(root, 'device'), extraArgs: ['--demo', '--test-mode', 'on', '--push-relay', 'on'] });
    // Without a match the value falls back to an empty string, and the expectations below stop the
    // run in setup.
    serverUrl = /Simulated monitoring server on (https:\/\/127\.0\.0\.1:\d+)\n/.exec(host.log)?.[1] ?? '';
    link = /Pairing link:\n(twalert:\/\/register\?\S+)\n/.exec(host.log)?.[1] ?? '';
    expect(serverUrl).not.toBe('');
    expect(link).not.toBe('');
  });

  afterAll(async () => {
    await page?.close();
    await host?.stop('SIGTERM');
    for (const browser of browsers) await browser.close();
    // Runs after the host has stopped, because the data folders lie below this root.
    await rm(root, { recursive: true, force: true });
  });

  it("pairs by the printed link's QR code, refuses the used link, and a critical alert fired from the panel is acknowledged from the shade", async () => {
    // The fake camera plays the QR code of the link the demo has just printed.
    const browser = await launchChromium({ fakeCameraFile: await writeQrVideo(path.join(root, 'demo.y4m'), link) });
    browsers.push(browser);
    // One page under two names: shell is never null inside the test, while page lets the cleanup
    // find it.
    const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 1100 } }));
    await openShell(shell, host.url);
    const app = appFrame(shell);
    // The panel must show the very link that was printed to the log.
    await shell.locator('[data-testid="demo-link"]').filter({ hasText: link }).waitFor();
    // The alert controls stay hidden until a server is paired; they are awaited further down.
    expect(await shell.locator('[data-testid="demo-alerts"]').isHidden()).toBe(true);

    await app.getByRole('button', { name: "Don't send" }).click();
    await app.getByRole('heading', { name: 'Pair your first server', level: 2 }).waitFor();
    await app.getByRole('button', { name: 'Scan QR code' }).click();
    const sheet = app.locator('[data-route-name="/register/scan/confirm"]');
    await sheet.getByText(serverUrl).waitFor();
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await app.getByRole('heading', { name: 'Acme Alert', level: 2 }).waitFor();
    // count() does not wait, so this is read after the confirm heading has appeared. A scanned
    // link carries no such note.
    expect(await visible(app, ':text-is("This came from outside the app")').count()).toBe(0);
    await app.getByRole('button', { name: 'Pair this server' }).click();
    await app.getByRole('button', { name: 'Maybe later' }).click();
    // A fresh device has not granted the notification permission (nor the battery exemption): the flow asks.
    expect(await declinePermissionFlow(shell, app)).toBe(1);
    await visible(app, ':text-is("Acme Alert")').first().waitFor();
    await screenshot(shell, 'demo_paired');

    // Once the heartbeat is in the log, the exchange that must come before it can be looked up
    // without waiting.
    await until(() => answered(host).includes('POST devices.heartbeat 200'));
    const exchangeAt = answered(host).indexOf('POST register.exchange 200');
    expect(answered(host).filter((line) => line.includes('register.exchange'))).toEqual(['POST register.exchange 200']);
    // indexOf finds the first match, and the log only gets longer, so the position taken above
    // still holds.
    expect(answered(host).indexOf('POST devices.heartbeat 200')).toBeGreaterThan(exchangeAt);

    // The panel's link goes through the app-link field: the same link, used now.
    await shell.locator('[data-testid="demo-open-link"]').click();
    expect(await shell.locator('[data-testid="app-link"]').inputValue()).toBe(link);
    await visible(app, 'button:text-is("Pair this server")').click();
    await app.getByRole('heading', { name: 'Pairing link already used' }).waitFor();
    // The full list shows both attempts in order: the first exchange succeeded, and the reuse was
    // refused with 409.
    expect(answered(host).filter((line) => line.includes('register.exchange'))).toEqual(['POST register.exchange 200', 'POST register.exchange 409']);

    await shell.locator('[data-testid="demo-alerts"]').waitFor();
    await shell.locator('[data-testid="demo-fire-critical"]').click();
    const alarm = shell.locator('[data-testid="alarm"]');
    await alarm.waitFor({ state: 'visible' });
    expect(await alarm.getAttribute('data-sounding')).toBe('true');
    // Matches the start of the channel id, so the version number at its end does not matter.
    const notice = shell.locator('[data-testid="notifications"] li[data-channel^="twalert_critical_v"]').first();
    await notice.waitFor();
    expect(await notice.locator('.notice-buttons button').allTextContents()).toContain('Acknowledge');
    await screenshot(shell, 'demo_critical_alarm');

    await notice.getByRole('button', { name: 'Acknowledge' }).click();
    // One click is followed through three places: the alarm stops in the shell, the server logs
    // the ack, and the app's list shows the new state.
    await alarm.waitFor({ state: 'hidden' });
    await until(() => answered(host).includes('POST alerts.ack 200'));
    await app.locator('[data-testid="merged-alert"][data-state="acknowledged"]').waitFor();
    await screenshot(shell, 'demo_acknowledged');
  });

  it("shows the demo's QR code to a camera that sees no code of its own", async () => {
    // A second demo on a fresh folder; the fake camera shows its own test pattern, so only the held picture can be read.
    const second = await HostProcess.start({ dataDir: path.join(root, 'second'), extraArgs: ['--demo', '--test-mode', 'on', '--push-relay', 'on'] });
    try {
      const secondUrl = /Simulated monitoring server on (https:\/\/127\.0\.0\.1:\d+)\n/.exec(second.log)?.[1] ?? '';
      const browser = await launchChromium();
      browsers.push(browser);
      // Closes the first test's page before the variable is overwritten; afterAll would no longer
      // reach it.
      await page?.close();
      const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 1100 } }));
      await openShell(shell, second.url);
      const app = appFrame(shell);
      await app.getByRole('button', { name: "Don't send" }).click();
      await shell.locator('[data-testid="demo-show-camera"]').click();
      // The button works by choosing the demo's code in the shell's camera field.
      expect(await shell.locator('[data-testid="camera"]').inputValue()).toBe('demo-qr');
      await app.getByRole('button', { name: 'Scan QR code' }).click();
      // The address comes from the second host's log, so a code from the first demo would not
      // pass.
      await app.locator('[data-route-name="/register/scan/confirm"]').getByText(secondUrl).waitFor();
      await screenshot(shell, 'demo_qr_shown_to_camera');
    } finally {
      await page?.close();
      // Cleared so that afterAll has no page left to close. The second host is stopped here too,
      // as afterAll knows only the first.
      page = null;
      await second.stop('SIGTERM');
    }
  });
});
