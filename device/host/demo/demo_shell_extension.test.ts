/*
 * Runs the demo panel's extension against a demo server and a local HTTP relay, calling `state`
 * and `post` directly instead of going through a host. The two servers are started anew for each
 * test and joined by `pushThrough`, so an alert fired from the panel ends up in the relay's
 * `received` list. Warnings and errors share one array, which lets a test compare the reply, the
 * log and the relayed messages. No device exists until a test calls `pair`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostLog } from '../../bridge/host/host_log.ts';
import { startDemoServer, type DemoServer } from './demo_server.ts';
import { demoShellExtension } from './demo_shell_extension.ts';

interface RecordingRelay {
  readonly base: string;
  readonly received: Record<string, string>[];
  /** What the relay answers each message with. */
  status: number;
  close(): Promise<void>;
}

/** A push relay that keeps every message's data and answers with its `status`. */
async function recordingRelay(): Promise<RecordingRelay> {
  // Shared with the returned object, so a test sees messages in the order their bodies finished
  // arriving.
  const received: Record<string, string>[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // A body may come in several chunks, so it is parsed only at the end. `relay.status` is read
    // for each answer, which is why a test can change it while the server runs.
    req.on('end', () => {
      received.push((JSON.parse(text) as { data: Record<string, string> }).data);
      res.writeHead(relay.status).end('{}');
    });
  });
  // Port 0 lets the system choose a free port; `address()` below gives it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A second close (after a test closed it) finds the server stopped and is harmless.
  const relay: RecordingRelay = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/`,
    received,
    status: 200,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return relay;
}

describe("the shell's demo panel", () => {
  let demo: DemoServer;
  let relay: RecordingRelay;
  let warnings: string[];
  // Both methods keep the message and drop any further argument, such as a caught error.
  const log: HostLog = { info: () => undefined, warn: (message) => warnings.push(message), error: (message) => warnings.push(message) };
  const pair = (): void => void demo.sim.state.addDevice({ pushToken: 'device-token', platform: 'android', emailOptIn: false });

  beforeEach(async () => {
    warnings = [];
    // Neither server needs the other to start, but `pushThrough` needs the relay's port, so it
    // waits for both.
    [demo, relay] = await Promise.all([startDemoServer(() => undefined), recordingRelay()]);
    demo.pushThrough(relay.base);
  });
  afterEach(async () => {
    await demo.close();
    await relay.close();
  });

  it('fires nothing before a device has paired, and refuses an unknown severity', async () => {
    const panel = demoShellExtension(demo, log);
    expect(panel.state?.()).toEqual({ demo: { link: demo.link, qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/), paired: false } });
    // 'warning' passes the severity check, so this 409 comes from the pairing check.
    expect((await panel.post?.('/shell/demo/fire', { severity: 'warning' }))?.status).toBe(409);
    expect((await panel.post?.('/shell/demo/resolve-all', undefined))?.status).toBe(409);
    pair();
    expect((await panel.post?.('/shell/demo/fire', { severity: 'info' }))?.status).toBe(400);
    expect(relay.received).toEqual([]);
  });

  it('once paired, fires a warning and a critical alert through the relay, and resolves every open one once', async () => {
    pair();
    const panel = demoShellExtension(demo, log);
    expect(panel.state?.()).toMatchObject({ demo: { paired: true } });
    // Each shot is awaited before the next, so the warning gets id 1 and the critical alert id 2.
    for (const severity of ['warning', 'critical']) expect(await panel.post?.('/shell/demo/fire', { severity })).toEqual({ status: 200, body: { pushed: [200] } });
    // An acknowledged alert is not yet resolved, so `resolve-all` must still send for it: two
    // pushes, not one.
    demo.sim.state.alerts.apply(demo.sim.state.alerts.list()[0]!.id, 'ack');
    expect(await panel.post?.('/shell/demo/resolve-all', undefined)).toEqual({ status: 200, body: { pushed: [200, 200] } });
    // Every alert is now skipped, and an empty list of outcomes counts as success.
    expect(await panel.post?.('/shell/demo/resolve-all', undefined)).toEqual({ status: 200, body: { pushed: [] } });
    expect(relay.received.map((d) => [d['type'], d['severity'], d['alert_id']])).toEqual([
      ['alert', 'warning', '1'],
      ['alert', 'critical', '2'],
      ['resolved', expect.any(String), expect.any(String)],
      ['resolved', expect.any(String), expect.any(String)],
    ]);
    // Compared as a set because the order in which the alerts are resolved is not part of the
    // rule.
    expect(new Set(relay.received.slice(2).map((d) => d['alert_id']))).toEqual(new Set(['1', '2']));
    expect(demo.sim.state.alerts.list().map((a) => a.state)).toEqual(['resolved', 'resolved']);
    expect(warnings).toEqual([]);
  });

  it.each([
    { relayIs: 'gone', breakRelay: () => relay.close(), pushed: [null], reason: 'relay unreachable' },
    { relayIs: 'refusing the token', breakRelay: async () => void (relay.status = 410), pushed: [410], reason: 'relay answered 410' },
  ])('reports a push as failed when the relay is $relayIs, naming no token', async ({ breakRelay, pushed, reason }) => {
    // Pairing comes first; otherwise the reply would be 409 and no push would be tried.
    pair();
    await breakRelay();
    const reply = await demoShellExtension(demo, log).post?.('/shell/demo/fire', { severity: 'critical' });
    // One device and one alert make one push. Exact equality here and in the log also proves that
    // the device token appears in neither.
    const error = `1 of 1 pushes failed (${reason})`;
    expect(reply).toEqual({ status: 502, body: { error, pushed } });
    expect(warnings).toEqual([`demo: ${error}`]);
  });
});
