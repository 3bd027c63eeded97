/*
 * Starts one host over a small bundle in a temporary folder and talks to it as a browser or the
 * shell would. The first tests check which paths are served and with what headers; the nested
 * group also connects a page over the bridge and posts shell actions with the session token. Host,
 * folder and tray are shared by all tests, so a test that adds a notice must take it away again,
 * while the page connection is new for each shell test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BridgeConnection } from '../bridge/browser/bridge_connection.ts';
import { eventually, fetchToken, nodePage, startTestHost, type TestHost } from '../bridge/bridge_test_kit.ts';
import type { WireValue } from '../bridge/wire_codec.ts';
import { NotificationTray } from './notification_tray.ts';

/** A GET with a Host header of the test's choosing (fetch cannot set it). */
function get(port: number, urlPath: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Sends the path exactly as written. `fetch` would resolve `..` and `%2e%2e` before sending, so
  // the traversal cases below would never reach the host in that form.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('device host', () => {
  let root: string;
  let t: TestHost;
  // The fixed clock makes `postedAt` predictable: a notice shown at any time carries 5.
  const tray = new NotificationTray({ now: () => 5 });

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tw-host-'));
    const web = path.join(root, 'web');
    await mkdir(path.join(web, 'assets'), { recursive: true });
    // The two folders and file names follow what the host looks up under its bundle folder for the
    // shell page and the app page.
    await mkdir(path.join(web, 'device', 'host', 'shell'), { recursive: true });
    await writeFile(path.join(web, 'index.html'), '<p>app page</p>');
    await writeFile(path.join(web, 'device', 'host', 'shell', 'index.html'), '<p>shell page</p>');
    await writeFile(path.join(web, 'assets', 'app.js'), 'export {};');
    // Lies one level above the served folder. It has to exist, or a 404 for it would prove nothing
    // about paths that climb out.
    await writeFile(path.join(root, 'secret.txt'), 'outside the bundle');
    // The host gets the same tray object the tests hold, so a notice shown there turns up in
    // `/shell/state`.
    t = await startTestHost([], 0, web, tray);
  });

  afterAll(async () => {
    // The host stops first, so nothing is still being served from the folder when it is removed.
    await t.host.stop();
    await rm(root, { recursive: true, force: true });
  });

  // A null body means that only the status and the absence of the outside file's text are checked.
  it.each<[string, string, number, string | null]>([
    ['the device shell at /', '/', 200, '<p>shell page</p>'],
    ['the app page at /app/', '/app/', 200, '<p>app page</p>'],
    ['a bundle asset', '/assets/app.js', 200, 'export {};'],
    ['a file outside the bundle through ..', '/../secret.txt', 404, null],
    ['a file outside the bundle through an encoded ..', '/assets/%2e%2e/%2e%2e/secret.txt', 404, null],
    ['a page by its file name', '/index.html', 404, null],
    ['a folder', '/assets/', 404, null],
    ['a missing file', '/assets/none.js', 404, null],
  ])('serves %s', async (_name, urlPath, status, body) => {
    const response = await get(t.host.port, urlPath);
    expect(response.status).toBe(status);
    if (body !== null) expect(response.body).toBe(body);
    expect(response.body).not.toContain('outside the bundle');
  });

  it('serves nothing to a request naming another host (DNS rebinding)', async () => {
    const response = await get(t.host.port, '/', 'evil.example');
    expect(response.status).toBe(403);
  });

  it('serves a favicon', async () => {
    const response = await get(t.host.port, '/favicon.ico');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/x-icon');
  });

  it('keeps pages out of foreign frames and out of caches', async () => {
    const response = await get(t.host.port, '/app/');
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  describe('shell actions', () => {
    let page: BridgeConnection;
    let token: string;
    beforeEach(async () => {
      // The page must be connected before an event is posted, because `/shell/back` answers 409
      // without one.
      page = nodePage(t.origin);
      await page.start();
      token = await fetchToken(t.origin);
    });
    afterEach(() => page.stop());

    // The extra headers are spread last, so a case can replace the token or the Origin. A null
    // body is sent as the text `null`.
    const post = (urlPath: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> =>
      fetch(`${t.origin}${urlPath}`, { method: 'POST', headers: { Origin: t.origin, 'x-tarnwick-token': token, ...headers }, body: JSON.stringify(body) });

    it('delivers an app link and the back button to the app page as events', async () => {
      const links: WireValue[] = [];
      let backs = 0;
      page.onEvent('appLinks', 'link', (payload) => links.push(payload));
      page.onEvent('system', 'back', () => backs++);
      // The spaces around the link are deliberate: the page must receive it trimmed.
      expect((await post('/shell/app-link', { url: ' twalert://register?x=1 ' })).status).toBe(200);
      expect((await post('/shell/back', null)).status).toBe(200);
      // Events travel over the bridge, apart from the HTTP reply, so a 200 does not mean the page
      // has handled them yet.
      await eventually(() => links.length === 1 && backs === 1, 'the events');
      expect(links[0]).toEqual({ url: 'twalert://register?x=1' });
    });

    it('reports the page and the notification tray to the shell, without the notices\' payloads', async () => {
      await tray.show({ id: 1, channelId: 'alerts_warning', title: 'Disk', body: 'disk at 91%', payload: '{"alert_id":"a1"}' });
      const state = (await (await post('/shell/state', null)).json()) as { page: boolean; notifications: unknown[] };
      expect(state.page).toBe(true);
      // `toEqual` fails on an extra key, so this also proves that `payload` was left out.
      expect(state.notifications).toEqual([{ id: 1, channelId: 'alerts_warning', title: 'Disk', body: 'disk at 91%', postedAt: 5 }]);
      await tray.cancel(1);
    });

    // The wrong token has the 64 characters of a real one (32 bytes in hex), so its content and
    // not its length is what fails. The foreign Origin comes with a valid token and still gets
    // 403, since the page check runs before the token check.
    it.each<[string, Record<string, string>, number]>([
      ['no token', { 'x-tarnwick-token': '' }, 401],
      ['a wrong token', { 'x-tarnwick-token': 'f'.repeat(64) }, 401],
      ['a foreign Origin', { Origin: 'http://evil.example' }, 403],
    ])('refuses a shell action with %s', async (_name, headers, status) => {
      expect((await post('/shell/back', null, headers)).status).toBe(status);
    });

    // The scheme is compared without regard to case and needs no slashes after the colon. It must
    // be the whole text before the first colon: `twalertx:` does not match, nor does `twalert`
    // without a colon or further along in the link.
    it.each<[string, number]>([
      ['twalert://register?host=a', 200],
      ['TWALERT://switch?server=s1', 200],
      ['TwAlert:ack', 200],
      ['https://example.com/twalert://register', 404],
      ['geo:52.1,4.3', 404],
      ['twalertx://register', 404],
      ['twalert', 404],
      ['register?host=a', 404],
      ['://twalert', 404],
    ])('hands %s to the app only when the app declares its scheme (status %i)', async (link, status) => {
      const links: WireValue[] = [];
      page.onEvent('appLinks', 'link', (payload) => links.push(payload));
      const response = await post('/shell/app-link', { url: link });
      expect(response.status).toBe(status);
      if (status === 404) expect(await response.json()).toEqual({ delivered: false, reason: 'no app can open this link' });
      // A marker link after it: the page has seen everything sent before it.
      expect((await post('/shell/app-link', { url: 'twalert://marker' })).status).toBe(200);
      // A delivered link plus the marker makes two events; a refused link leaves the marker alone.
      // The marker being first in the list therefore shows that the refused link was never sent.
      await eventually(() => links.length === (status === 200 ? 2 : 1), 'the marker link');
      expect(links[0]).toEqual({ url: status === 200 ? link : 'twalert://marker' });
    });

    it('refuses an app link without a url', async () => {
      expect((await post('/shell/app-link', { link: 'x' })).status).toBe(400);
    });

    it('tells the shell when no app page is there to take the event', async () => {
      page.stop();
      // The host learns of the closed connection a little later. Without this wait the event could
      // still find a page and be answered with 200.
      await eventually(() => !t.host.hasPage, 'the page to leave');
      expect((await post('/shell/back', null)).status).toBe(409);
    });
  });
});
