/*
 * Starts a real DeviceHost on a local port and drives it from both ends: HTTP posts act as the
 * platform's shell, and a nodePage with the bridge classes acts as the app. A link reaches the app
 * either as a stream event or as the answer to getInitialLink, depending on whether a page is
 * connected when the link is posted. The order of starting, posting and listening is therefore
 * part of what each link test checks. One more test uses the same rig for the documents directory.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BridgeAppDirectories } from '../bridge/browser/bridge_app_directories.ts';
import { BridgeAppLinks } from '../bridge/browser/bridge_app_links.ts';
import { eventually, fetchToken, nodePage, RecordingLog } from '../bridge/bridge_test_kit.ts';
import { hostLogOver } from '../bridge/host/host_log.ts';
import { appDirectoriesHostPort } from '../bridge/host/ports/app_directories_port.ts';
import { DeviceHost } from './device_host.ts';

/**
 * Port 0 lets the system pick a free port, which is read back from host.port to build the origin.
 * The default folders do not exist, so a test that writes documents must pass a folder of its own.
 */
async function startHost(testMode: boolean, documents = '/nonexistent') {
  const host = await DeviceHost.start({
    port: 0,
    webDir: '/nonexistent',
    ports: [appDirectoriesHostPort({ applicationSupport: '/nonexistent', documents })],
    log: hostLogOver(new RecordingLog(), 'device_host'),
    pushRelay: false,
    testMode,
  });
  const origin = `http://127.0.0.1:${host.port}`;
  const token = await fetchToken(origin);
  const post = async (urlPath: string, body: unknown) => {
    const response = await fetch(`${origin}${urlPath}`, { method: 'POST', headers: { Origin: origin, 'x-tarnwick-token': token }, body: JSON.stringify(body) });
    // An answer that is not JSON becomes a null body, so a test can still check its status.
    return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
  };
  return { host, origin, post };
}

describe('app links on the device', () => {
  let rig: Awaited<ReturnType<typeof startHost>>;
  afterEach(() => rig.host.stop());

  it('sends a link to the running app on the stream, and answers no launch link', async () => {
    rig = await startHost(false);
    const page = nodePage(rig.origin);
    // The page has to be connected before the post: with no page to take the event the centre
    // would answer 'launching' and keep the link for getInitialLink instead.
    await page.start();
    const links = new BridgeAppLinks(page);
    const seen: string[] = [];
    links.onLink((link) => seen.push(link), () => undefined);
    expect(await rig.post('/shell/app-link', { url: 'twalert://switch?server=s1' })).toEqual({ status: 200, body: { delivered: true } });
    // The post may be answered before the event has travelled down the stream, so the test waits
    // for the listener.
    await eventually(() => seen.length === 1, 'the link');
    expect(seen).toEqual(['twalert://switch?server=s1']);
    // A delivered link is not stored as a launch, so there is nothing to answer here.
    expect(await links.getInitialLink()).toBeNull();
    page.stop();
  });

  it('launches the app with a link when no app runs, and answers the launch link to the page that asked first, however often it asks', async () => {
    // Test mode is needed for the /test/ request further down.
    rig = await startHost(true);
    // No page is connected, so the emit fails and the link is stored as a launch that no page has
    // claimed yet.
    expect(await rig.post('/shell/app-link', { url: 'twalert://ack?alert=a1' })).toEqual({ status: 200, body: { delivered: false, launching: true } });
    const page = nodePage(rig.origin);
    await page.start();
    const links = new BridgeAppLinks(page);
    const seen: string[] = [];
    links.onLink((link) => seen.push(link), () => undefined);
    // The first ask claims the launch for this page's key; the second ask matches that key and
    // gets the same link.
    expect(await links.getInitialLink()).toBe('twalert://ack?alert=a1');
    // Asked again by the same page (as a call resent after a dropped bridge is), the answer stays.
    expect(await links.getInitialLink()).toBe('twalert://ack?alert=a1');
    // The test API sends the launch link on the stream too, as some platforms do.
    expect(await rig.post('/test/app-link/launch-link-again', null)).toEqual({ status: 200, body: { delivered: true } });
    // One entry is enough: the two answers above went to the caller of getInitialLink, not to the
    // onLink listener.
    await eventually(() => seen.length === 1, 'the launch link on the stream');
    expect(seen).toEqual(['twalert://ack?alert=a1']);
    page.stop();
    // A later page load of the same launch gets none; the page of a new launch gets the new link.
    const nextPage = async () => {
      const next = nodePage(rig.origin);
      await next.start();
      return { next, link: await new BridgeAppLinks(next).getInitialLink() };
    };
    // The launch is still held, but under the first page's key, so a page with another key gets
    // null even though the first has stopped.
    const reloaded = await nextPage();
    expect(reloaded.link).toBeNull();
    reloaded.next.stop();
    // While the host still counts the stopped page as connected, the next link could be delivered
    // to it instead of starting a launch.
    await eventually(() => !rig.host.hasPage, 'the page gone');
    expect(await rig.post('/shell/app-link', { url: 'twalert://ack?alert=a2' })).toEqual({ status: 200, body: { delivered: false, launching: true } });
    // The second launch replaced the first and is unclaimed again, so this new page can claim it.
    const relaunched = await nextPage();
    expect(relaunched.link).toBe('twalert://ack?alert=a2');
    relaunched.next.stop();
  });

  it('holds links that arrive before the app listens for its first listener', async () => {
    rig = await startHost(false);
    const page = nodePage(rig.origin);
    const links = new BridgeAppLinks(page);
    await page.start();
    const arrived: unknown[] = [];
    // This listener sits on the page itself, below BridgeAppLinks. It shows that both links have
    // arrived while links still has no listener; without that wait they might come after onLink
    // and the holding would go untested.
    page.onEvent('appLinks', 'link', (payload) => arrived.push(payload));
    expect(await rig.post('/shell/app-link', { url: 'twalert://switch?server=s1' })).toEqual({ status: 200, body: { delivered: true } });
    expect(await rig.post('/shell/app-link', { url: 'twalert://switch?server=s2' })).toEqual({ status: 200, body: { delivered: true } });
    await eventually(() => arrived.length === 2, 'the links on the page');
    const seen: string[] = [];
    links.onLink((link) => seen.push(link), () => undefined);
    await eventually(() => seen.length === 2, 'the held links');
    expect(seen).toEqual(['twalert://switch?server=s1', 'twalert://switch?server=s2']);
    const later: string[] = [];
    // The held links went to the first listener, so this second one starts empty and gets s3
    // alone.
    links.onLink((link) => later.push(link), () => undefined);
    expect(await rig.post('/shell/app-link', { url: 'twalert://switch?server=s3' })).toEqual({ status: 200, body: { delivered: true } });
    await eventually(() => seen.length === 3 && later.length === 1, 'the next link to both listeners');
    expect(later).toEqual(['twalert://switch?server=s3']);
    page.stop();
  });

  it('serves the test call only in test mode', async () => {
    rig = await startHost(false);
    expect((await rig.post('/test/app-link/launch-link-again', null)).status).toBe(404);
  });

  it('names the documents directory and makes only plainly named folders in it', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tw-docs-'));
    try {
      // The documents folder itself does not exist yet, so making 'branding' has to create its
      // parent too.
      rig = await startHost(false, path.join(root, 'documents'));
      const page = nodePage(rig.origin);
      await page.start();
      const directories = new BridgeAppDirectories(page);
      expect(await directories.applicationDocuments()).toBe(path.join(root, 'documents'));
      const folder = await directories.ensureDocumentsFolder('branding');
      expect(folder).toBe(path.join(root, 'documents', 'branding'));
      expect((await stat(folder)).isDirectory()).toBe(true);
      // These names would climb out of the folder, nest below it or hide in it; a refusal must
      // reach the page as badArguments, not as a general failure.
      for (const name of ['..', '../x', 'a/b', '', '.hidden']) {
        await expect(directories.ensureDocumentsFolder(name)).rejects.toMatchObject({ kind: 'badArguments' });
      }
      page.stop();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
