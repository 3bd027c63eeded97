/*
 * Tests the 24-hour setting from three sides: the locale check by itself, a setting read by a page
 * from a started host, and the shell extension without host or page. In the connected test the
 * change goes in through the extension, alters the shared setting and comes out at the page's
 * port, where a subscriber records it. The host and page are put in a module-level list, which the
 * clean-up after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localeUses24HourFormat } from '../api.ts';
import { HourFormatSetting, hourFormatHostPort, hourFormatShellExtension } from '../host/hour_format_setting.ts';
import { eventually, nodePage, startTestHost, type TestHost } from './bridge_test_kit.ts';
import { BridgeHourFormat } from './browser/bridge_hour_format.ts';
import type { BridgeConnection } from './browser/bridge_connection.ts';

const running: { host: TestHost; page: BridgeConnection }[] = [];
// Taking the entries out with `splice(0)` leaves the list empty, so a later clean-up does not stop
// the same host twice.
afterEach(async () => {
  for (const r of running.splice(0)) {
    r.page.stop();
    await r.host.host.stop();
  }
});

describe("the device's 24-hour setting", () => {
  it.each([
    ['en-US', false],
    ['en-GB', true],
    ['es-ES', true],
    ['not a locale!', true],
  ])('a device in %s starts with 24-hour time %s', (locale, expected) => {
    expect(localeUses24HourFormat(locale)).toBe(expected);
  });

  it("reaches the page at connection and with each change from the shell's switch", async () => {
    const setting = new HourFormatSetting(false);
    const host = await startTestHost([hourFormatHostPort(setting)]);
    const page = nodePage(host.origin);
    // Until the device answers, the page's own locale speaks.
    const port = new BridgeHourFormat(page, true);
    expect(port.current()).toBe(true);
    const changes: boolean[] = [];
    port.subscribe(() => changes.push(port.current()));
    await page.start();
    running.push({ host, page });
    expect(port.current()).toBe(false);
    const shell = hourFormatShellExtension(setting, false);
    expect(await shell.post?.('/shell/hour-format', { use24HourFormat: true })).toEqual({ status: 200, body: { use24HourFormat: true } });
    // The extension's answer does not show that the page has heard yet, so the test polls the
    // port.
    await eventually(() => port.current(), 'the change event');
    // The first entry is the step from the page's guess, true, to the device's false at
    // connection; the second is the shell's switch.
    expect(changes).toEqual([false, true]);
    expect(shell.state?.()).toEqual({ use24HourFormat: true });
  });

  it('offers its test request in test mode only, and refuses a body without a boolean', async () => {
    const setting = new HourFormatSetting(true);
    // Null, not an error status, is how the extension answers a path it does not serve. The
    // setting stays true, as checked below.
    expect(await hourFormatShellExtension(setting, false).post?.('/test/hour-format', { use24HourFormat: false })).toBeNull();
    const test = hourFormatShellExtension(setting, true);
    expect((await test.post?.('/test/hour-format', { use24HourFormat: 'yes' }))?.status).toBe(400);
    expect(setting.use24HourFormat).toBe(true);
    expect((await test.post?.('/test/hour-format', { use24HourFormat: false }))?.status).toBe(200);
    expect(setting.use24HourFormat).toBe(false);
  });
});
