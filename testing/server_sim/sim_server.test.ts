/*
 * Runs the simulated server end to end: requests go through a real HTTPS client that is given the
 * server's test CA, and the last suite starts the command as a child process. The first suite
 * shares one server and one client, so cases that change the clock, the server id, the signing or
 * the certificate put them back in `finally`. Paired devices and recorded requests may remain from
 * case to case, so a case that compares the request log clears it or notes its length first.
 */
import { spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../device/node/http/node_http_client.ts';
import { errorReply } from './envelopes.ts';
import { SimServer } from './sim_server.ts';

describe('SimServer', () => {
  let sim: SimServer;
  let http: NodeHttpClient;

  beforeAll(async () => {
    // `routes` takes a list of modules, and a module is itself a list of routes, hence the double
    // brackets. This route joins the default ones and serves the path parameter case below.
    sim = await SimServer.start({
      routes: [[{ name: 'extra.echo', method: 'GET', path: '/api/v1/echo/:id', auth: 'none', handle: ({ params }) => ({ status: 200, body: { id: params['id'] } }) }]],
    });
    http = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
  });
  afterAll(async () => {
    http.close();
    await sim.close();
  });

  // Sends one request and parses the reply as JSON; an empty body, as with a 204, is given as
  // null. Without a token no Authorization header is sent, which the 401 cases rely on.
  async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; headers: Record<string, string>; json: unknown }> {
    const response = await http.send({
      method,
      url: `${sim.baseUrl}${path}`,
      headers: { ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}), 'Content-Type': 'application/json' },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = new TextDecoder().decode(response.body);
    return { status: response.status, headers: response.headers, json: text === '' ? null : JSON.parse(text) };
  }

  it('prints a pairing link whose pin is the SPKI hash of the certificate it serves', () => {
    const link = new URL(sim.pairingLink());
    expect(link.protocol).toBe('twalert:');
    expect(link.host).toBe('register');
    // The pin covers the public key in its DER form, not the whole certificate, so the expected
    // value can be worked out here from the certificate alone.
    const spki = new X509Certificate(sim.certificate.certPem).publicKey.export({ type: 'spki', format: 'der' });
    expect(link.searchParams.get('pin')).toBe(createHash('sha256').update(spki).digest('hex'));
    expect(Object.fromEntries(link.searchParams)).toMatchObject({ host: '127.0.0.1', port: String(sim.port), user: 'oncall', org: 'acme' });
  });

  it('exchanges a pairing token once, then serves the device endpoints to its token only', async () => {
    const nonce = new URL(sim.pairingLink()).searchParams.get('token');
    const exchange = await call('POST', '/api/v1/register/exchange', { body: { nonce, push_token: 'fcm', platform: 'android', email_opt_in: true } });
    expect(exchange.status).toBe(200);
    const { device_id: deviceId, device_token: token } = exchange.json as { device_id: string; device_token: string };
    // The first exchange moved this nonce to the used tokens, so the same body now gets 409.
    expect((await call('POST', '/api/v1/register/exchange', { body: { nonce, push_token: 'fcm', platform: 'android', email_opt_in: true } })).status).toBe(409);
    // The order matters: a call without a token is refused, the device's own token then removes
    // the device, and after that the same token no longer belongs to anyone.
    expect((await call('DELETE', `/api/v1/devices/${deviceId}`)).status).toBe(401);
    expect((await call('DELETE', `/api/v1/devices/${deviceId}`, { token })).status).toBe(204);
    expect((await call('DELETE', `/api/v1/devices/${deviceId}`, { token })).status).toBe(401);
  });

  it('gives each paired device a signing secret of its own, and none when told so', async () => {
    const pair = async () => {
      const nonce = new URL(sim.pairingLink()).searchParams.get('token');
      return (await call('POST', '/api/v1/register/exchange', { body: { nonce, push_token: 'fcm', platform: 'android', email_opt_in: true } })).json as Record<string, unknown>;
    };
    const [a, b] = [await pair(), await pair()];
    expect(typeof a['ack_signing_secret']).toBe('string');
    expect(a['ack_signing_secret']).not.toBe(b['ack_signing_secret']);
    sim.state.signActionLinks = false;
    try {
      // With signing off, the key is left out of the reply altogether rather than sent as null.
      expect(await pair()).not.toHaveProperty('ack_signing_secret');
    } finally {
      sim.state.signActionLinks = true;
    }
  });

  // The tokens are functions because this table is built before `beforeAll` has set `sim`, and
  // because they must be issued after the clock is fixed. The lifetime is 10 minutes: an age of
  // 600,000 ms still passes and 600,001 ms gives 410.
  it.each([
    ['an unknown token', () => 'never-issued', 401],
    ['a token issued 10 minutes ago', () => sim.state.issuePairingToken(sim.state.now() - 10 * 60_000), 200],
    ['a token issued 10 minutes and 1 ms ago', () => sim.state.issuePairingToken(sim.state.now() - 10 * 60_000 - 1), 410],
  ])('answers %s with %i', async (_name, token, status) => {
    const fixed = Date.now();
    // A running clock could add a millisecond between issue and exchange, and the case at exactly
    // 10 minutes would then sometimes get 410.
    sim.state.now = () => fixed;
    try {
      const nonce = token();
      expect((await call('POST', '/api/v1/register/exchange', { body: { nonce, push_token: 'fcm', platform: 'android', email_opt_in: true } })).status).toBe(status);
    } finally {
      sim.state.now = () => Date.now();
    }
  });

  it('pairs under a server id and signing secret it was given', async () => {
    const before = sim.state.serverId;
    // Both values must be in place before the exchange, since the new device and the reply are
    // made during it.
    sim.state.serverId = 'srv-given';
    sim.state.fixedSigningSecret = 'c2VjcmV0LXNpZ25pbmcta2V5LWZvci10ZXN0cy0wMDAwMDAwMA';
    try {
      const nonce = new URL(sim.pairingLink()).searchParams.get('token');
      const reply = (await call('POST', '/api/v1/register/exchange', { body: { nonce, push_token: 'fcm', platform: 'android', email_opt_in: true } })).json;
      expect(reply).toMatchObject({ server_id: 'srv-given', ack_signing_secret: 'c2VjcmV0LXNpZ25pbmcta2V5LWZvci10ZXN0cy0wMDAwMDAwMA' });
    } finally {
      sim.state.serverId = before;
      sim.state.fixedSigningSecret = null;
    }
  });

  it('presents a certificate from outside its test CA, which a client trusting the CA refuses', async () => {
    const foreign = await sim.presentCertificateOutsideCa();
    // Noted before the refused calls, so the length check below proves that neither of them was
    // recorded as a request.
    const seen = sim.requests.length;
    try {
      // The link is built from whichever certificate is presented now, so its pin changes along
      // with it.
      expect(new URL(sim.pairingLink()).searchParams.get('pin')).toBe(foreign.spkiSha256);
      // A connection kept alive from before is reset; a new one meets the certificate and refuses it.
      await expect(call('GET', '/api/v1/branding')).rejects.toThrow();
      // A new client has no kept-alive connection, so it has to make a handshake and its error
      // names the certificate; the shared client may see only a reset.
      const fresh = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
      try {
        await expect(fresh.send({ method: 'GET', url: `${sim.baseUrl}/api/v1/branding` })).rejects.toThrow(/^Certificate of 127\.0\.0\.1/);
      } finally {
        fresh.close();
      }
      expect(sim.requests).toHaveLength(seen);
    } finally {
      // A new key from the test CA ends the foreign state for later cases, and the shared client
      // accepts it through the CA without being told of the new certificate.
      await sim.rotateKey();
    }
    expect((await call('GET', '/api/v1/branding')).status).toBe(200);
  });

  it('pages lists with an opaque cursor', async () => {
    const token = sim.state.addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false }).token;
    const first = await call('GET', '/api/v1/triggers?limit=2', { token });
    // After two items the cursor is 'o2'; sending it back gives the third and last trigger, so
    // `has_more` turns false and the cursor null.
    expect(first.json).toMatchObject({ has_more: true, next_cursor: 'o2' });
    const second = await call('GET', '/api/v1/triggers?limit=2&cursor=o2', { token });
    expect(second.json).toMatchObject({ has_more: false, next_cursor: null, items: [{ id: 'trg-disk' }] });
  });

  it('injects a failure for a number of requests, with Retry-After, then answers normally', async () => {
    // `times: 1` is used up by the first request, which also removes the failure, so the second
    // reaches the normal handler.
    sim.inject('branding', { status: 429, code: 'rate_limited', retryAfter: '30', times: 1 });
    const limited = await call('GET', '/api/v1/branding');
    expect(limited.status).toBe(429);
    expect(limited.headers['retry-after']).toBe('30');
    expect(limited.json).toEqual(errorReply(429, 'rate_limited', 'simulated failure').body);
    expect((await call('GET', '/api/v1/branding')).status).toBe(200);
  });

  it('goes down (connections refused) and comes back on the same port', async () => {
    const port = sim.port;
    await sim.goDown();
    // `goDown` waits briefly after closing so that the client can notice its dropped connections;
    // this call then makes a new one and meets a closed port.
    await expect(call('GET', '/api/v1/branding')).rejects.toMatchObject({ kind: 'connectionError', code: 'ECONNREFUSED' });
    await sim.comeBack();
    expect(sim.port).toBe(port);
    expect((await call('GET', '/api/v1/branding')).status).toBe(200);
  });

  it('serves routes added by a module, with decoded path parameters, and records each request', async () => {
    // The comparison below expects the whole log to hold just one request, so earlier ones are
    // dropped.
    sim.clearRequests();
    // The path is split at "/" before its parts are decoded, so `a%2Fb` stays one segment and
    // becomes 'a/b', while the log keeps the path as it was sent.
    expect((await call('GET', '/api/v1/echo/a%2Fb')).json).toEqual({ id: 'a/b' });
    expect(sim.requests.map((r) => [r.routeName, r.path])).toEqual([['extra.echo', '/api/v1/echo/a%2Fb']]);
  });
});

describe('the server_sim command', () => {
  it('starts and prints a pairing link and its QR code', async () => {
    // The script path is relative, so the tests must run from the directory that holds `testing`.
    const child = spawn(process.execPath, ['testing/server_sim'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk can end in the middle of the awaited sentence, so the search covers all output
          // so far.
          output += chunk.toString('utf8');
          if (output.includes('Press Ctrl+C to stop.')) resolve();
        });
        // An early exit fails the case at once and shows the output. The exit caused by the later
        // `kill` also calls `reject`, but the promise is already settled by then, so nothing
        // happens.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
    } finally {
      child.kill('SIGTERM');
    }
    // Output is awaited only up to the stop message, so the link and the QR code have to be
    // printed before it.
    expect(output).toMatch(/twalert:\/\/register\?host=127\.0\.0\.1&port=[0-9]+&token=[^&]+&user=oncall&org=acme&pin=[0-9a-f]{64}/);
    expect(output).toContain('\u2584'); // half-block characters of the terminal QR code
  });
});
