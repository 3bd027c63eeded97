/*
 * Drives the deep-link providers from end to end: signed alert links, pairing links, and links
 * arriving over the device bridge. Every test builds its container through rig, which swaps in a
 * recording router, an in-memory store, a fake clock and alert actions that write their calls to
 * an array. The first group passes links straight to the handler, while the second starts a
 * DeviceHost and a page so that links travel over HTTP and the page's stream. Warnings are
 * collected through the shared logger.
 */
import type { AppLinksPort, PlatformLogEntry } from '../../../device/api.ts';
import { BridgeAppLinks } from '../../../device/bridge/browser/bridge_app_links.ts';
import { fetchToken, nodePage, RecordingLog } from '../../../device/bridge/bridge_test_kit.ts';
import { hostLogOver } from '../../../device/bridge/host/host_log.ts';
import { DeviceHost } from '../../../device/host/device_host.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import type { AppRouter } from '../providers/app_router.ts';
import { clockPortProvider } from '../platform/platform_providers.ts';
import { ProviderContainer } from '../providers/container.ts';
import { deepLinkHandlerProvider, routerProvider } from '../providers/core_providers.ts';
import { secureStorageProvider } from '../providers/storage_providers.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import type { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import type { DeepLinkHandler } from './deep_link_handler.ts';
import { deepLinkHandlerImplProvider, deepLinkProviderOverrides, incomingLinksProvider, latestRegisterDeepLinkProvider, type DeepLinkAlertActions } from './deep_link_providers.ts';

const secret = 'AQIDBAUGBwgJCgsMDQ4PEBESExQ';
/**
 * The signature over alert-7, the exp text and dev-42 under the secret above, in the layout
 * signActionLink uses. Changing any of these four needs a new value here; the action is not part
 * of the signed text, so ack, snooze and resolve links share it.
 */
const golden = 'slR2291nZSzIuA0qnRahhrqrXldZDiongkArf2kXrSs';
const now = 1767268800;
/**
 * The given query is spread last, so it can add or replace a parameter; the signature is not
 * recomputed for it.
 */
const signed = (host: string, query: Record<string, string> = {}) =>
  `twalert://${host}?${new URLSearchParams({ alert: 'alert-7', host: 'srv-1', exp: String(now), sig: golden, ...query }).toString()}`;

function recordingRouter(): AppRouter & { readonly pushes: string[] } {
  const pushes: string[] = [];
  return { pushes, location: '/', stack: [], go: () => undefined, push: (location) => void pushes.push(location), pop: () => undefined, subscribe: () => () => undefined };
}

let warnings: string[];
// The logger is shared by the whole module graph, so it is pointed at a fresh array before each
// test and silenced after it.
beforeEach(() => {
  warnings = [];
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => void warnings.push(e.message) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

/**
 * The signing secret and device id are stored before the handler exists, since signed links are
 * checked against them. The handler is not started here: a caller either uses open or runs
 * handleInitial and start itself.
 */
async function rig(links: AppLinksPort, actions?: Partial<DeepLinkAlertActions>) {
  const clock = new FakeClock();
  const storage = new SecureStorageService(new MemorySecureStore());
  await storage.writeAckSigningSecret('srv-1', secret);
  await storage.writeDeviceId('srv-1', 'dev-42');
  const calls: string[] = [];
  const alertActions: DeepLinkAlertActions = {
    ack: async (s, a, { reason }) => void calls.push(`ack ${s}/${a} reason=${reason}`),
    snooze: async (s, a, until: DateTime) => void calls.push(`snooze ${s}/${a} until=${until.epochMs}`),
    resolve: async (s, a, { reason }) => void calls.push(`resolve ${s}/${a} reason=${reason}`),
    ...actions,
  };
  const router = recordingRouter();
  const container = new ProviderContainer({
    overrides: [
      incomingLinksProvider.overrideWithValue(links),
      routerProvider.overrideWithValue(router),
      secureStorageProvider.overrideWithValue(storage),
      clockPortProvider.overrideWithValue(clock),
      ...deepLinkProviderOverrides(() => alertActions),
    ],
  });
  const handler = container.read(deepLinkHandlerImplProvider);
  // handleUri does not hand back the work it begins, so whenIdle is awaited before a test looks at
  // pushes or calls.
  const open = async (link: string) => {
    handler.handleUri(link);
    await handler.whenIdle();
  };
  return { container, handler, calls, router, clock, open };
}

const noLinks: AppLinksPort = { getInitialLink: async () => null, onLink: () => () => undefined };

describe('deep-link container entries', () => {
  it('fills the core slot with the one handler', async () => {
    const r = await rig(noLinks);
    expect(r.container.read(deepLinkHandlerProvider)).toBe(r.handler);
  });

  // The second row shows the action parameter winning over the link's own host word. For the
  // snooze, 1767268800 + 900 gives 1767269700 seconds, so 1767269700000 ms is expected, which
  // relies on the fake clock standing at now.
  it.each<[string, string, string]>([
    ['an ack link', signed('ack'), 'ack srv-1/alert-7 reason=deep-link'],
    ['an ack link with action resolve', signed('ack', { action: 'resolve' }), 'resolve srv-1/alert-7 reason=deep-link'],
    ['a snooze link', signed('snooze'), `snooze srv-1/alert-7 until=${(now + 900) * 1000}`],
  ])('runs %s through the alert actions', async (_name, link, call) => {
    const r = await rig(noLinks);
    await r.open(link);
    expect(r.router.pushes).toEqual(['/alerts/srv-1/alert-7']);
    expect(r.calls).toEqual([call]);
  });

  it('logs a failing action; the alert is open already', async () => {
    const r = await rig(noLinks, { ack: () => Promise.reject(new Error('server down')) });
    await r.open(signed('ack'));
    expect(r.router.pushes).toEqual(['/alerts/srv-1/alert-7']);
    // Two lines in this order: actionCallback catches the rejection, logs it and returns false,
    // and the handler then logs its own failure line.
    expect(warnings).toEqual(['deep_link_providers: onAck failed for srv-1/alert-7', 'deep_link_handler: ack via deep link failed host=srv-1 alert=alert-7']);
  });

  it('keeps the last pairing link, and keeps it through a malformed one', async () => {
    const r = await rig(noLinks);
    const pin = 'ab'.repeat(32);
    await r.open(`twalert://register?host=ops.example.com&token=t&user=u&org=acme&pin=${pin}`);
    const kept = r.container.read(latestRegisterDeepLinkProvider);
    expect(kept?.host).toBe('ops.example.com');
    // This link carries no pin, which makes it malformed; toBe then checks that the very same
    // object is still held.
    await r.open('twalert://register?host=other.example.com&token=t&user=u&org=acme');
    expect(r.container.read(latestRegisterDeepLinkProvider)).toBe(kept);
  });
});

describe('links from the device', () => {
  let host: DeviceHost;
  afterEach(() => host.stop());

  async function device() {
    host = await DeviceHost.start({ port: 0, webDir: '/nonexistent', ports: [], log: hostLogOver(new RecordingLog(), 'device_host'), pushRelay: false, testMode: true });
    const origin = `http://127.0.0.1:${host.port}`;
    const token = await fetchToken(origin);
    const post = (urlPath: string, body: unknown) => fetch(`${origin}${urlPath}`, { method: 'POST', headers: { Origin: origin, 'x-tarnwick-token': token }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>);
    return { origin, post };
  }

  async function startApp(origin: string): Promise<{ handler: DeepLinkHandler; calls: string[]; routes: string[]; stop: () => void }> {
    const page = nodePage(origin);
    await page.start();
    const r = await rig(new BridgeAppLinks(page));
    // The launch link is taken before start subscribes to later ones, and whenIdle lets its action
    // finish, so the returned calls are already complete.
    await r.handler.handleInitial();
    r.handler.start();
    await r.handler.whenIdle();
    return { handler: r.handler, calls: r.calls, routes: r.router.pushes, stop: () => page.stop() };
  }

  // Gives up quietly after 500 turns of the event loop; the expectation that follows is what then
  // fails.
  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  }

  it('hands a link to the running app', async () => {
    const d = await device();
    const app = await startApp(d.origin);
    expect(await d.post('/shell/app-link', { url: signed('ack') })).toEqual({ delivered: true });
    // The reply to the post does not prove that the handler has seen the link, and whenIdle alone
    // could resolve before it arrives, so the first call is awaited first.
    await until(() => app.calls.length > 0);
    await app.handler.whenIdle();
    expect(app.calls).toEqual(['ack srv-1/alert-7 reason=deep-link']);
    app.stop();
  });

  it('launches the app with a link and handles it once, although it also comes on the stream', async () => {
    const d = await device();
    expect(await d.post('/shell/app-link', { url: signed('ack') })).toEqual({ delivered: false, launching: true });
    const app = await startApp(d.origin);
    expect(app.calls).toEqual(['ack srv-1/alert-7 reason=deep-link']);
    expect(await d.post('/test/app-link/launch-link-again', null)).toEqual({ delivered: true });
    // A marker link after it: once the marker is handled, the repeated launch link has been seen.
    await d.post('/shell/app-link', { url: 'twalert://switch?server=marker' });
    await until(() => app.routes.includes('/servers'));
    expect(app.routes).toEqual(['/alerts/srv-1/alert-7', '/servers']);
    // A route is pushed before its action has finished, so a second ack could still be under way
    // here without this wait.
    await app.handler.whenIdle();
    expect(app.calls).toEqual(['ack srv-1/alert-7 reason=deep-link']);
    app.stop();
  });
});
