/*
 * Exercises the notification channels, the critical alarm and the notice buttons on one device
 * host. Test hooks in the app trigger each action, and the result is read from the shell page,
 * from the host's state or from the events the app received. The cases share one page and must run
 * in order: the first moves the critical channel from v1 to v2, and the second expects its alarm
 * on v2.
 */
import type { Page } from 'playwright-core';
import { newDevicePage } from '../support/browser.ts';
import { boxCount, openShell, screenshot } from '../support/device_shell.ts';
import { startHostWithBrowser, type HostWithBrowser } from '../support/host_with_browser.ts';
import { appPage, callHook } from './helpers.ts';

describe('notifications on the device', () => {
  let running: HostWithBrowser;
  let page: Page;

  beforeAll(async () => {
    running = await startHostWithBrowser('tw-e2e-notify-');
    page = await newDevicePage(running.browser, { viewport: { width: 1100, height: 960 } });
    await openShell(page, running.host.url);
    await boxCount(page, 'servers');
  });

  afterAll(async () => {
    await page.close();
    await running.stop();
  });

  // Reads the rows as they are at this moment, without waiting, and in document order, so a
  // comparison with a list checks the order too.
  const channelIds = () => page.locator('[data-testid="channels"] li').evaluateAll((items) => items.map((i) => i.getAttribute('data-channel-id')));

  it('creates the seven channels at start-up, and a tone change moves the critical channel to v2 with the preference', async () => {
    // The section is opened first because waitFor asks for a visible row by default, and rows
    // inside a closed section are not visible.
    await page.locator('[data-testid="page-channels"] summary').click();
    await page.locator('[data-testid="channels"] li[data-channel-id="twalert_critical_v1"]').waitFor();
    // The seventh row is awaited because the ids are read at once: an earlier read could catch the
    // list half filled.
    await page.locator('[data-testid="channels"] li:nth-child(7)').waitFor();
    expect(await channelIds()).toEqual([
      'twalert_critical_v1',
      'twalert_critical_fgs_v1',
      'twalert_warning_v1',
      'twalert_info_v1',
      'twalert_heartbeat_v1',
      'twalert_monitor_v1',
      'twalert_monitor_v2',
    ]);

    await callHook(page, 'setCriticalTone', 'klaxon');
    await page.locator('[data-testid="channels"] li[data-channel-id="twalert_critical_v2"]').waitFor();
    // With v1 gone and the count still seven, the tone change has replaced the channel and not
    // added an eighth.
    expect(await channelIds()).not.toContain('twalert_critical_v1');
    expect(await channelIds()).toHaveLength(7);
    // The preference comes from the host, not from the page's rows: the session call yields a
    // token, and the state call has to present it.
    const state = await page.evaluate(async () => {
      const token = ((await (await fetch('/bridge/session', { method: 'POST', headers: { 'x-tarnwick-bridge': '1' } })).json()) as { token: string }).token;
      return ((await (await fetch('/shell/state', { method: 'POST', headers: { 'x-tarnwick-token': token } })).json()) as { criticalChannelPreference: unknown }).criticalChannelPreference;
    });
    expect(state).toBe('twalert_critical_v2');
  });

  it('sounds the synthetic critical alarm on the current critical channel until Stop', async () => {
    expect(await callHook(page, 'fireSyntheticCritical', { serverId: 'srv-e2e', alertId: 'crit-1', title: 'CPU on fire', body: '<b>99%</b>', actions: 'ack,resolve' })).toBe(true);
    const alarm = page.locator('[data-testid="alarm"]');
    await alarm.waitFor({ state: 'visible' });
    expect(await alarm.getAttribute('data-sounding')).toBe('true');
    // The tags must appear as plain text: had the body been parsed as HTML, textContent would give
    // only "99%".
    expect(await page.locator('#alarm-body').textContent()).toBe('<b>99%</b>');
    await page.locator('[data-testid="notifications"] li[data-channel="twalert_critical_v2"]').waitFor();
    // The alarm puts up two notices, one on the critical channel and this one on its own channel;
    // this one has to vanish with Stop, as checked below.
    await page.locator('[data-testid="notifications"] li[data-channel="twalert_critical_fgs_v1"]').waitFor();
    await screenshot(page, 'critical_alarm_running');
    await page.locator('[data-testid="alarm-stop"]').click();
    await alarm.waitFor({ state: 'hidden' });
    await page.locator('[data-testid="notifications"] li[data-channel="twalert_critical_fgs_v1"]').waitFor({ state: 'detached' });
  });

  it('shows a notice posted with "ack,resolve" with two buttons, and a press reaches the page as its event', async () => {
    const id = await callHook(page, 'postNotice', { serverId: 'srv-e2e', alertId: 'w-1', title: 'Disk almost full', body: '91% used', actions: 'ack,resolve' });
    // Located by the id the hook returned, since notices from the earlier cases may still be in
    // the shade.
    const notice = page.locator(`[data-testid="notifications"] li[data-notice-id="${id}"]`);
    await notice.waitFor();
    expect(await notice.locator('.notice-buttons button').allTextContents()).toEqual(['Acknowledge', 'Resolve']);
    await notice.getByRole('button', { name: 'Acknowledge' }).click();
    await notice.waitFor({ state: 'detached' });
    const frame = await appPage(page);
    // The press reaches the app asynchronously, so the wait polls inside the app's page until the
    // event is there; only then is the list fetched and compared.
    await frame.waitForFunction(() => {
      const api = (window as unknown as { tarnwickTestHooks: { actionEvents(): Array<{ actionId: string }> } }).tarnwickTestHooks;
      return api.actionEvents().some((e) => e.actionId === 'ack');
    });
    const events = await callHook(page, 'actionEvents');
    // Comparing the filtered list as a whole also proves that the press arrived once. The severity
    // was not among the values given to the hook, yet the event must carry "warning".
    expect(events.filter((e) => e.actionId === 'ack')).toEqual([{ actionId: 'ack', payload: { type: 'alert', alert_id: 'w-1', server_id: 'srv-e2e', severity: 'warning' } }]);
  });
});
