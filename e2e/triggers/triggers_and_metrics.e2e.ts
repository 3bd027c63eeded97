/*
 * Drives the app in a real Chromium against a simulated server, from the server's page through
 * three features: a scheduled test alert, the trigger list with its run history, and the host
 * metrics. Each part checks what the screen shows, and where requests matter, what the simulator
 * recorded. The parts form one journey and depend on their order: a later step starts on the
 * screen the earlier one left, and the request log is cleared before each part that counts
 * requests.
 */
import type { Browser, Page } from 'playwright-core';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { evaluationHistory, seedTriggerFixtures } from '../../testing/server_sim/trigger_fixtures.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';

describe("a server's test alert, triggers and host metrics, opened from its page", () => {
  let browser: Browser;
  let sim: SimServer;
  let device: SeededDevice | null = null;
  let page: Page | null = null;

  beforeAll(async () => {
    [browser, sim] = await Promise.all([launchChromium(), SimServer.start()]);
  });

  // The page goes before the device that serves it. Both variables return to null so that a later
  // clean-up cannot close the same object twice.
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

  it('schedules a critical test alert and fires it now, lists active triggers first, shows failed runs a page at a time, and the metrics for 24h then 7d', async () => {
    // Seeded before the device starts, so its first requests already find the triggers.
    seedTriggerFixtures(sim.state, Date.now());
    // Enough error runs for more than one page under "Error".
    sim.state.evaluations.set('trg-http', evaluationHistory('trg-http', 400, Date.now()));
    device = await startSeededDevice(sim, 'off');
    const serverId = device.seeded.serverId;
    // Assigned to the outer variable in the same expression, so afterEach closes the page even
    // when a later step throws, while the steps use a constant that is never null.
    const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } }));
    await openShell(shell, device.host.url);
    const app = appFrame(shell);
    await app.locator('[data-testid="alerts-list-screen"]').filter({ visible: true }).waitFor();

    await app.getByRole('button', { name: 'Servers' }).click();
    await app.locator('[data-testid="servers-list-screen"]').filter({ visible: true }).getByTestId(`server-tile-${serverId}`).click();
    // The visibility filter skips a matching screen that is mounted but hidden; the state
    // attribute also holds the steps back until the server has been found.
    const server = app.locator('[data-testid="server-detail-screen"][data-state="found"]').filter({ visible: true });
    const fireTestAlert = server.getByRole('button', { name: 'Fire test alert' });
    await until(() => fireTestAlert.isEnabled());
    await fireTestAlert.click();

    const form = app.locator('[data-testid="test-alert-config-screen"]').filter({ visible: true });
    await form.getByRole('heading', { name: 'Configure test alert' }).waitFor();
    await form.getByRole('button', { name: 'Critical severity' }).click();
    await form.getByRole('button', { name: '1m', exact: true }).click();
    await screenshot(shell, 'test_alert_config');
    // From here on the log holds only what the scheduling and the firing send.
    sim.clearRequests();
    await form.getByRole('button', { name: 'Fire alert in 1m' }).click();
    await app.getByText('Test alert scheduled in 1m').waitFor();
    // Accepts 0:50 to 0:59, so the countdown must be running and be seen within about ten seconds
    // of scheduling; 1:00 or 0:49 would not match.
    await server.getByText(/^Fires in 0:5\d$/).waitFor();
    await screenshot(shell, 'test_alert_pending_banner');
    await server.getByRole('button', { name: 'Fire now' }).click();
    const fires = () => sim.requests.filter((r) => r.routeName === 'triggers.fire');
    // The click returns before the request has reached the simulator, so the log is polled first.
    // Comparing the whole list afterwards also rejects a second firing.
    await until(() => fires().length > 0);
    await server.getByText('Test alert pending').waitFor({ state: 'detached' });
    expect(fires().map((r) => [r.path, r.body])).toEqual([['/api/v1/triggers/trg-manual/fire', { message: 'Test alert from mobile app', severity: 'critical' }]]);

    await server.getByRole('button', { name: /Browse every monitor on this server/ }).click();
    const list = app.locator('[data-testid="triggers-list-screen"]').filter({ visible: true });
    await list.locator('[data-testid="trigger-row"]').first().waitFor();
    // One boolean per row in screen order, true where the row carries the paused chip.
    const paused = await list.locator('[data-testid="trigger-row"]').evaluateAll((rows) => rows.map((row) => row.querySelector('[data-testid="trigger-paused-chip"]') !== null));
    // Fails both for -1, when no row is paused, and for 0, when a paused row leads the list.
    expect(paused.indexOf(true)).toBeGreaterThan(0);
    // From the first paused row on, all must be paused: [false, true, true] passes, [false, true,
    // false] leaves the slice [true, false] and fails.
    expect(paused.slice(paused.indexOf(true)).every(Boolean)).toBe(true);

    await list.locator('[data-testid="trigger-row"]').filter({ hasText: 'Website up' }).click();
    const detail = app.locator('[data-testid="trigger-detail-screen"]').filter({ visible: true });
    await detail.getByRole('region', { name: 'Configuration' }).getByText('https://acme.test/health').waitFor();
    await detail.locator('[data-testid="latency-chart"] .recharts-line').first().waitFor();
    await screenshot(shell, 'trigger_detail');
    const history = detail.getByRole('region', { name: 'Run history' });
    await history.getByRole('button', { name: 'Error', exact: true }).click();
    // This button shows that the filtered runs go beyond one page, so the 50 chips counted next
    // are a full first page.
    await history.getByRole('button', { name: 'Load more' }).waitFor();
    const chips = await history.locator('[data-testid="evaluation-state-chip"]').allTextContents();
    expect(chips).toHaveLength(50);
    // The set folds the 50 labels into one, so a single run of another state would show up as a
    // second member.
    expect(new Set(chips)).toEqual(new Set(['ERROR']));
    await history.getByRole('button', { name: 'Load more' }).click();
    // The button disappears when nothing is left to load. A count above 50 then shows that the
    // second page was added to the first and did not replace it.
    await history.getByRole('button', { name: 'Load more' }).waitFor({ state: 'detached' });
    expect(await history.locator('[data-testid="evaluation-tile"]').count()).toBeGreaterThan(50);
    await screenshot(shell, 'trigger_detail_error_runs');

    // The back button belongs to the shell page, not to the app frame. Two presses lead from the
    // trigger's detail over the list to the server's page.
    await shell.locator('[data-testid="back"]').click();
    await shell.locator('[data-testid="back"]').click();
    sim.clearRequests();
    await server.getByRole('button', { name: /CPU, memory, disk, and network over time/ }).click();
    const metrics = app.locator('[data-testid="server-metrics-screen"]').filter({ visible: true });
    // Cuts each label at its first space or colon, so that a label like "CPU: 12%" yields "CPU"
    // and changing readings do not matter.
    const cardsShown = () => metrics.locator('[data-testid="metrics-card-header"]').evaluateAll((headers) => headers.map((h) => h.getAttribute('aria-label')?.split(/[ :]/)[0]));
    await metrics.locator('[data-testid="metrics-card-network"] .recharts-line').first().waitFor();
    expect(await cardsShown()).toEqual(['CPU', 'Memory', 'Disk', 'Network']);
    await screenshot(shell, 'host_metrics_24h');
    await metrics.getByRole('button', { name: '7d' }).click();
    await metrics.locator('[data-testid="metrics-card-network"] .recharts-line').first().waitFor();
    expect(await cardsShown()).toEqual(['CPU', 'Memory', 'Disk', 'Network']);
    // Exactly one request per range, in this order; a repeated fetch of either range would fail
    // here.
    expect(sim.requests.filter((r) => r.routeName === 'server.metrics').map((r) => r.query['range'])).toEqual(['24h', '7d']);
  });
});
