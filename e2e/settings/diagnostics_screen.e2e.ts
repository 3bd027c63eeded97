/*
 * Drives the app in Spanish through the diagnostics screen: a test of the critical alarm, a test
 * heartbeat and the consent reset. What the app shows is read from its frame, the alarm and the
 * back button from the shell page around it, and the heartbeat's arrival from `sim.requests`. The
 * order matters: the language is chosen first because the later labels are Spanish, and the
 * consent reset comes last because it takes the app to another screen.
 */
import type { Browser, Page } from 'playwright-core';
import { heartbeatRouteName } from '../../testing/server_sim/routes/heartbeat.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { callHook } from '../notifications/helpers.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';

describe('the diagnostics screen in the device shell', () => {
  let browser: Browser;
  let sim: SimServer;
  let device: SeededDevice | null = null;
  let page: Page | null = null;

  beforeAll(async () => {
    [browser, sim] = await Promise.all([launchChromium(), SimServer.start()]);
  });

  afterEach(async () => {
    await page?.close();
    page = null;
    await device?.stop();
    device = null;
  });

  afterAll(async () => {
    await browser?.close();
    await sim?.close();
  });

  it('in Spanish, from the Settings tab: sounds the critical alarm, sends a heartbeat the server records, and a consent reset leads to the consent screen', async () => {
    device = await startSeededDevice(sim, 'off');
    const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } }));
    await openShell(shell, device.host.url);
    const app = appFrame(shell);
    // Keeps to visible matches: Playwright actions throw when a locator matches two elements, and
    // a hidden element may carry the same test id.
    const shown = (testId: string) => app.locator(`[data-testid="${testId}"]`).filter({ visible: true });

    await shown('alerts-list-screen').waitFor();
    await app.getByRole('button', { name: 'Settings' }).click();
    await shown('language-option-es').click();
    // The translated tab label shows that the language change has taken effect before other
    // Spanish names are looked up.
    await app.getByRole('button', { name: 'Ajustes' }).waitFor();
    await shown('diagnostics-row').click();
    const diagnostics = shown('diagnostics-screen');
    await diagnostics.getByRole('heading', { name: 'Diagnóstico', level: 1 }).waitFor();
    await diagnostics.getByTestId('diagnostics-server-row').waitFor();

    // The pattern is anchored at the start and open at the end, so the button's accessible name
    // may carry more text after the title.
    await diagnostics.getByRole('button', { name: /^Probar alerta crítica/ }).click();
    await app.locator('[data-route-name="/settings/diagnostics/test-critical-alert"]').getByRole('button', { name: 'Ejecutar prueba' }).click();
    const alarm = shell.locator('[data-testid="alarm"]');
    await alarm.waitFor({ state: 'visible' });
    expect(await alarm.getAttribute('data-sounding')).toBe('true');
    await app.getByText('Alerta crítica de prueba activada a través de la cadena nativa de pantalla de bloqueo.').waitFor();
    await screenshot(shell, 'diagnostics_critical_test');
    await shell.locator('[data-testid="alarm-stop"]').click();
    await alarm.waitFor({ state: 'hidden' });

    // Past the heartbeat engine's 5 s window after the last success, so the test heartbeat is sent.
    await callHook(shell, 'advanceClock', 5_000);
    // Start-up may already have sent heartbeats, so the check asks for more than this count, not
    // for a fixed number: with 1 before, it passes at 2.
    const heartbeatsBefore = sim.requests.filter((r) => r.routeName === heartbeatRouteName).length;
    await diagnostics.getByRole('button', { name: 'Enviar latido de prueba' }).click();
    await app.getByText('Enviar latido de prueba: éxito').waitFor();
    await until(() => sim.requests.filter((r) => r.routeName === heartbeatRouteName).length > heartbeatsBefore);
    await screenshot(shell, 'diagnostics_heartbeat_test');

    await shell.locator('[data-testid="back"]').click();
    await app.getByRole('button', { name: 'Restablecer decisión de consentimiento' }).click();
    await app.getByRole('heading', { name: 'Informes de fallos', level: 2 }).waitFor();
  });
});
