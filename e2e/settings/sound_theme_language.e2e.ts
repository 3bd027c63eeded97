/*
 * Changes the sound, quiet hours, theme and language on the Settings tab and checks what follows
 * on the page or in the device's own state. The tests share one device and one page opened in
 * `beforeAll`, so changes carry over and the written order counts. The sound test needs the
 * channel at its first version, and the language test comes last because the quiet-hours test
 * finds its switch by an English name.
 */
import type { Browser, Page } from 'playwright-core';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';
import { devicePost } from './helpers.ts';

describe('the settings tab on a device with one paired server', () => {
  let sim: SimServer;
  let browser: Browser;
  let device: SeededDevice;
  let page: Page;

  beforeAll(async () => {
    sim = await SimServer.start();
    browser = await launchChromium();
    device = await startSeededDevice(sim, 'off');
    page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } });
    await openShell(page, device.host.url);
    await appFrame(page).getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await appFrame(page).locator('[data-testid="settings-screen"]').waitFor();
  });

  afterAll(async () => {
    await page?.close();
    await device?.stop();
    await browser?.close();
    await sim?.close();
  });

  // A function, as `page` is not yet set when the describe body runs.
  const app = () => appFrame(page);
  // Asks the device anew on each call, so `until` can poll it.
  const criticalChannel = async () => (await devicePost(page, '/shell/state'))['criticalChannelPreference'];

  it('choosing Klaxon in the sound picker moves the critical channel to its next version', async () => {
    expect(await criticalChannel()).toBe('twalert_critical_v1');
    await app().locator('[data-testid="current-sound-row"]').click();
    await app().locator('[data-testid="tone-row"][data-asset-id="klaxon"]').getByText('Klaxon').click();
    // The click may return before the device has taken the choice, so its state is polled until v1
    // has become v2; the shell's channel list must then hold the new id.
    await until(async () => (await criticalChannel()) === 'twalert_critical_v2');
    await page.locator('[data-testid="page-channels"] summary').click();
    await page.locator('[data-testid="channels"] li[data-channel-id="twalert_critical_v2"]').waitFor();
    await page.locator('[data-testid="back"]').click();
    expect(await app().locator('[data-testid="current-sound-label"]').textContent()).toBe('Klaxon');
  });

  it("quiet hours follow the device's 24-hour setting", async () => {
    const quietHours = app().locator('[data-testid="settings-section-quiet-hours"]');
    await quietHours.getByRole('switch', { name: 'Quiet hours' }).check();
    const summary = quietHours.locator('[data-testid="quiet-hours-summary"]');
    await devicePost(page, '/test/hour-format', { use24HourFormat: true });
    await summary.getByText('22:00 → 07:00').waitFor();
    await devicePost(page, '/test/hour-format', { use24HourFormat: false });
    // 22:00 is 10:00 PM in the 12-hour form; `\s` also accepts a no-break space before AM or PM.
    await summary.getByText(/10:00\sPM → 7:00\sAM/).waitFor();
  });

  it('Dark turns the page background to the dark surface', async () => {
    await app().locator('[data-testid="theme-option-dark"]').click();
    const background = () => app().locator('body').evaluate((body) => getComputedStyle(body).backgroundColor);
    // Computed styles give the colour in `rgb(...)` form; it is polled because the new theme may
    // not be applied when the click returns.
    await until(async () => (await background()) === 'rgb(15, 22, 32)');
    await screenshot(page, 'settings_dark');
  });

  it('Español renames the tabs', async () => {
    await app().locator('[data-testid="language-option-es"]').click();
    const tabs = app().getByRole('navigation').getByRole('button');
    // Joining the labels checks their number, order and text at once.
    await until(async () => (await tabs.allTextContents()).join(',') === 'Servidores,Alertas,Ajustes');
    await app().getByRole('heading', { name: 'Ajustes', level: 1 }).waitFor();
  });
});
