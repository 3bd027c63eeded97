import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostLog } from '../../bridge/host/host_log.ts';
import { startDemoServer, type DemoServer } from './demo_server.ts';
import { demoShellExtension } from './demo_shell_extension.ts';

/** A push relay that takes every message and keeps its data. */
async function recordingRelay(): Promise<{ base: string; received: Record<string, string>[]; close: () => Promise<void> }> {
  const received: Record<string, string>[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      received.push((JSON.parse(text) as { data: Record<string, string> }).data);
      res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/`, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("the shell's demo panel", () => {
  let demo: DemoServer;
  let relay: Awaited<ReturnType<typeof recordingRelay>>;
  const warnings: string[] = [];
  const log: HostLog = { info: () => undefined, warn: (message) => warnings.push(message), error: (message) => warnings.push(message) };

  beforeAll(async () => {
    [demo, relay] = await Promise.all([startDemoServer(() => undefined), recordingRelay()]);
    demo.pushThrough(relay.base);
  });
  afterAll(async () => {
    await demo.close();
    await relay.close();
  });

  it('fires nothing before a device has paired, and refuses an unknown severity', async () => {
    const panel = demoShellExtension(demo, log);
    expect(panel.state?.()).toEqual({ demo: { link: demo.link, qrDataUrl: expect.stringMatching(/^data:image\/png;base64,/), paired: false } });
    expect((await panel.post?.('/shell/demo/fire', { severity: 'warning' }))?.status).toBe(409);
    expect((await panel.post?.('/shell/demo/resolve-all', undefined))?.status).toBe(409);
    demo.sim.state.addDevice({ pushToken: 'device-token', platform: 'android', emailOptIn: false });
    expect((await panel.post?.('/shell/demo/fire', { severity: 'info' }))?.status).toBe(400);
    expect(relay.received).toEqual([]);
  });

  it('once paired, fires a warning and a critical alert through the relay, and resolves every open one once', async () => {
    const panel = demoShellExtension(demo, log);
    expect(panel.state?.()).toMatchObject({ demo: { paired: true } });
    for (const severity of ['warning', 'critical']) expect(await panel.post?.('/shell/demo/fire', { severity })).toEqual({ status: 200, body: { pushed: [200] } });
    demo.sim.state.alerts.apply(demo.sim.state.alerts.list()[0]!.id, 'ack');
    expect(await panel.post?.('/shell/demo/resolve-all', undefined)).toEqual({ status: 200, body: { pushed: [200, 200] } });
    expect(await panel.post?.('/shell/demo/resolve-all', undefined)).toEqual({ status: 200, body: { pushed: [] } });
    expect(relay.received.map((d) => [d['type'], d['severity'], d['alert_id']])).toEqual([
      ['alert', 'warning', '1'],
      ['alert', 'critical', '2'],
      ['resolved', expect.any(String), expect.any(String)],
      ['resolved', expect.any(String), expect.any(String)],
    ]);
    expect(new Set(relay.received.slice(2).map((d) => d['alert_id']))).toEqual(new Set(['1', '2']));
    expect(demo.sim.state.alerts.list().map((a) => a.state)).toEqual(['resolved', 'resolved']);
    expect(warnings).toEqual([]);
  });

});
