import type { PlatformLogEntry } from '../../../device/api.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { signedActionLink } from '../../../testing/server_sim/action_links.ts';
import type { AppRouter } from '../providers/app_router.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import { logger } from '../utils/logger.ts';
import { DeepLinkHandler, type AlertActionCallback } from './deep_link_handler.ts';
import { RegistrationSource } from './registration_source.ts';
import { signActionLink } from './link_signature.ts';

// A fixed key (bytes 1 to 20) and the signature of alert-7, exp 1767268800 (the fake clock's start), device dev-42.
const secret = 'AQIDBAUGBwgJCgsMDQ4PEBESExQ';
const golden = 'slR2291nZSzIuA0qnRahhrqrXldZDiongkArf2kXrSs';
const now = 1767268800;
const key = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
const pin = 'ab'.repeat(32);

class RecordingRouter implements AppRouter {
  readonly pushes: Array<{ location: string; extra: unknown }> = [];
  location = '/';
  stack = [];
  go(location: string): void {
    this.location = location;
  }
  push(location: string, extra?: unknown): void {
    this.pushes.push({ location, extra });
  }
  pop(): void {}
  subscribe(): () => void {
    return () => undefined;
  }
}

let warnings: string[];
let infos: string[];
beforeEach(() => {
  warnings = [];
  infos = [];
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => void warnings.push(e.message) } });
  vi.spyOn(logger, 'info').mockImplementation((message) => void infos.push(message));
});
afterEach(() => {
  vi.restoreAllMocks();
  logger.configure({ platformLog: { write: () => {} } });
});

async function rig(options: { secret?: string | null; deviceId?: string; withStorage?: boolean } = {}) {
  const clock = new FakeClock();
  const router = new RecordingRouter();
  const store = new MemorySecureStore();
  const storage = new SecureStorageService(store);
  if (options.secret !== null) await storage.writeAckSigningSecret('srv-1', options.secret ?? secret);
  await storage.writeDeviceId('srv-1', options.deviceId ?? 'dev-42');
  const calls: string[] = [];
  const callback =
    (verb: string): AlertActionCallback =>
    async (serverId, alertId, { signature }) => {
      calls.push(`${verb} ${serverId}/${alertId} ${signature}`);
      return true;
    };
  const registered: unknown[] = [];
  const handler = new DeepLinkHandler(
    { initialLink: async () => null, listen: () => () => undefined },
    {
      router,
      secureStorage: options.withStorage === false ? null : storage,
      clock,
      onRegister: (params) => registered.push(params),
      onAck: callback('ack'),
      onSnooze: callback('snooze'),
      onResolve: callback('resolve'),
    },
  );
  const open = async (link: string) => {
    handler.handleUri(link);
    await handler.whenIdle();
  };
  return { clock, router, handler, calls, registered, open, routes: () => router.pushes.map((p) => p.location) };
}

const ack = (query: Record<string, string>, host = 'ack') => `twalert://${host}?${new URLSearchParams({ alert: 'alert-7', host: 'srv-1', exp: String(now), sig: golden, ...query }).toString()}`;

describe('deep link dispatch', () => {
  it.each<[string, string, string[], string | null]>([
    ['a switch link with its scheme in capitals', 'TWALERT://switch?server=srv-1', ['/servers'], null],
    ['a geo link', 'geo:52.1,4.3', [], 'deep_link_handler: ignoring non-twalert scheme: geo'],
    ['a settings link', 'twalert://settings', [], 'deep_link_handler: unknown host "settings"'],
    ['a switch link without a server', 'twalert://switch', [], 'deep_link_handler: switch URI missing server param'],
    ['a pairing link without a pin', 'twalert://register?host=ops.example.com&token=tok-secret&user=u&org=o', [], 'deep_link_handler: malformed register URI'],
  ])('routes %s', async (_name, link, routes, warning) => {
    const r = await rig();
    await r.open(link);
    expect(r.routes()).toEqual(routes);
    expect(warnings).toEqual(warning === null ? [] : [warning]);
    expect(r.registered).toEqual([]);
  });

  it('opens the confirm screen for a pairing link and keeps its parameters', async () => {
    const r = await rig();
    await r.open(`twalert://register?host=ops.example.com&token=tok-secret&user=u&org=acme&pin=${pin}`);
    const params = { host: 'ops.example.com', port: 443, scheme: 'https', token: 'tok-secret', user: 'u', org: 'acme', pin };
    expect(r.router.pushes).toEqual([{ location: '/register/confirm', extra: { params, source: RegistrationSource.deepLink } }]);
    expect(r.registered).toEqual([params]);
    expect(infos).toEqual(['deep_link_handler: register host=ops.example.com org=acme']);
  });

  it('never quotes a link with its query', async () => {
    const r = await rig();
    await r.open('twalert://REGISTER?host=a&token=tok-secret&user=u&org=o&pin=x');
    await r.open('twalert://ack?alert=a&host=srv-1&exp=1&sig=sig-secret');
    expect([...warnings, ...infos].join('\n')).not.toMatch(/tok-secret|sig-secret/);
  });
});

describe('signed alert action links', () => {
  it.each<[string, string, string]>([
    ['the secret without "="', secret, 'ack'],
    ['the secret with "="', `${secret}=`, 'ack'],
  ])('verifies the golden signature under %s, opens the alert, then acknowledges', async (_name, stored) => {
    const r = await rig({ secret: stored });
    await r.open(ack({}));
    expect(r.routes()).toEqual(['/alerts/srv-1/alert-7']);
    expect(r.calls).toEqual([`ack srv-1/alert-7 ${golden}`]);
    expect(warnings).toEqual([]);
  });

  it('verifies a link the simulated server signs', async () => {
    const r = await rig({ secret: 'c2ltLXNlY3JldC1rZXktYnl0ZXMtZm9yLXRlc3Q' });
    const device = { deviceId: 'dev-42', ackSigningSecret: 'c2ltLXNlY3JldC1rZXktYnl0ZXMtZm9yLXRlc3Q' } as never;
    await r.open(signedActionLink('srv-1', device, { alertId: 'a/b 1', verb: 'snooze', exp: now + 60 }));
    expect(r.routes()).toEqual(['/alerts/srv-1/a%2Fb%201']);
    expect(r.calls).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, { secret?: string; deviceId?: string; withStorage?: boolean }, string]>([
    ['a signature ending in "="', { sig: `${golden}=` }, {}, 'deep_link_handler: ack sig mismatch host=srv-1 alert=alert-7'],
    ['another device id', {}, { deviceId: 'dev-43' }, 'deep_link_handler: ack sig mismatch host=srv-1 alert=alert-7'],
    ['a secret with a character outside base64url', {}, { secret: 'ab!c' }, 'deep_link_handler: signing secret malformed (host=srv-1)'],
    ['a secret of one character', {}, { secret: 'a' }, 'deep_link_handler: signing secret malformed (host=srv-1)'],
    ['a secret with "=" inside', {}, { secret: 'ab=c' }, 'deep_link_handler: signing secret malformed (host=srv-1)'],
    ['a secret with "=" after a whole group', {}, { secret: `${secret}X=` }, 'deep_link_handler: signing secret malformed (host=srv-1)'],
    ['a secret with more "=" than it lacks', {}, { secret: 'abc==' }, 'deep_link_handler: signing secret malformed (host=srv-1)'],
    ['an expiry one second ago', { exp: String(now - 1) }, {}, `deep_link_handler: ack sig expired (exp=${now - 1} now=${now})`],
    ['an expiry of "12a"', { exp: '12a' }, {}, 'deep_link_handler: ack exp not base-10 unix seconds: "12a"'],
    ['an expiry of "1e3"', { exp: '1e3' }, {}, 'deep_link_handler: ack exp not base-10 unix seconds: "1e3"'],
    ['no signature', { sig: '' }, {}, 'deep_link_handler: ack URI missing required fields (host, alert, sig, exp)'],
    ['no secure storage', {}, { withStorage: false }, 'deep_link_handler: secure storage not wired; cannot verify ack sig — drop'],
  ])('drops a link with %s: nothing opened, nothing sent', async (_name, query, options, warning) => {
    const r = await rig(options);
    await r.open(ack(query));
    expect(r.routes()).toEqual([]);
    expect(r.calls).toEqual([]);
    expect(warnings).toEqual([warning]);
  });

  it('drops a link for a server paired without a signing secret with an info line only', async () => {
    const r = await rig({ secret: null });
    await r.open(ack({}));
    expect(r.calls).toEqual([]);
    expect(warnings).toEqual([]);
    expect(infos).toEqual(['deep_link_handler: no signing secret for host=srv-1 (paired without one); ack dropped']);
  });

  it('drops a verified link whose ids cannot name a route', async () => {
    const r = await rig();
    const sig = await signActionLink(key, '..', String(now), 'dev-42');
    await r.open(ack({ alert: '..', sig }));
    expect(r.routes()).toEqual([]);
    expect(r.calls).toEqual([]);
    expect(warnings).toEqual(['deep_link_handler: ack link names ids no route can carry; dropped']);
  });

  it.each<[string, string, string]>([
    ['an ack link with action resolve', ack({ action: 'resolve' }), 'resolve'],
    ['an ack link with an unknown action', ack({ action: 'wipe' }), 'ack'],
    ['a snooze link', ack({}, 'snooze'), 'snooze'],
    ['a resolve link', ack({}, 'resolve'), 'resolve'],
  ])('runs %s with its verb', async (_name, link, verb) => {
    const r = await rig();
    await r.open(link);
    expect(r.calls).toEqual([`${verb} srv-1/alert-7 ${golden}`]);
  });
});

describe('the recent-link memory', () => {
  it('drops the same link within 30 seconds and handles it again after 31', async () => {
    const r = await rig();
    const exp = String(now + 100);
    const link = ack({ exp, sig: await signActionLink(key, 'alert-7', exp, 'dev-42') });
    await r.open(link);
    await r.clock.advance(30_000);
    await r.open(link);
    expect(r.calls).toHaveLength(1);
    expect(infos).toContain('deep_link_handler: duplicate ack link within 30s dropped');
    await r.clock.advance(1_000);
    await r.open(link);
    expect(r.calls).toHaveLength(2);
  });

  it('keeps the ten newest of eleven links', async () => {
    const r = await rig();
    for (let i = 0; i < 11; i++) {
      await r.open(`twalert://switch?server=s${i}`);
      await r.clock.advance(1);
    }
    // s1 is still remembered; s0, the oldest, was forgotten.
    await r.open('twalert://switch?server=s1');
    expect(r.routes()).toHaveLength(11);
    await r.open('twalert://switch?server=s0');
    expect(r.routes()).toHaveLength(12);
  });
});
