/*
 * Exercises NodeHttpClient over real sockets: the first suite talks to one simulated server with
 * its own CA, the second mostly to bare TCP servers opened per test for behaviour a proper HTTP
 * server would not show. Failure cases turn a rejected send into an HttpFailure and assert its
 * kind, which separates a pin refusal from a time-out or a lost connection. The simulator outlives
 * the single test, so its recorded requests, injected failures and held replies are reset after
 * each one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeldRoute } from '../../../testing/server_sim/held_route.ts';
import { SimServer } from '../../../testing/server_sim/sim_server.ts';
import { requestFailureOf } from '../../../testing/server_sim/test_harness.ts';
import { HttpFailure, type HttpRequest } from '../../ports/http.ts';
import { NodeHttpClient } from './node_http_client.ts';

const failureOf = (promise: Promise<unknown>): Promise<HttpFailure> => requestFailureOf(promise, HttpFailure);

/**
 * Well formed (64 hex characters), so it passes the client's format check and can fail only as a
 * mismatch.
 */
const otherPin = 'a'.repeat(64);

describe('NodeHttpClient against the simulated server', () => {
  let sim: SimServer;
  let client: NodeHttpClient;
  const held = new HeldRoute();

  beforeAll(async () => {
    sim = await SimServer.start({ plainHttp: true, routes: [held.module] });
  });
  afterAll(async () => {
    await sim.close();
  });
  // Without this reset, a leftover request or injected failure would distort the next test, for
  // instance where it expects that no request arrived.
  afterEach(() => {
    client?.close();
    held.release();
    sim.clearFailures();
    sim.clearRequests();
  });

  const get = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url: `${sim.baseUrl}${path}`, ...extra });

  it('sends method, headers and body and returns status, lower-case headers and body', async () => {
    client = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
    const nonce = sim.state.issuePairingToken();
    const response = await client.send({
      method: 'POST',
      url: `${sim.baseUrl}/api/v1/register/exchange`,
      headers: { 'Content-Type': 'application/json', 'X-Probe': 'yes' },
      body: JSON.stringify({ nonce, push_token: 'p', platform: 'android', email_opt_in: true }),
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toMatchObject({ server_id: sim.state.serverId });
    expect(sim.requests[0]?.headers['x-probe']).toBe('yes');
  });

  it('cannot connect to a server whose CA is not trusted, and trusts the CA file of the configuration', async () => {
    client = new NodeHttpClient();
    const failure = await failureOf(client.send(get('/api/v1/branding')));
    expect(failure.kind).toBe('connectionError');
    expect(failure.message).toContain('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect(sim.requests).toHaveLength(0);
    // Closed by hand because the hook closes only the client last assigned. The CA file must exist
    // before the next client is built, as the constructor reads it once.
    client.close();
    const dir = await mkdtemp(join(tmpdir(), 'ca-file-'));
    const caFile = join(dir, 'ca.pem');
    await writeFile(caFile, sim.ca.certPem);
    client = new NodeHttpClient({ caFile });
    expect((await client.send(get('/api/v1/branding'))).status).toBe(200);
    await rm(dir, { recursive: true, force: true });
  });

  it('accepts a pinned server and refuses a mismatch inside the handshake, before any request byte', async () => {
    client = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
    // One matching pin in the set is enough, and upper-case hex matches because the client
    // lower-cases pins before comparing.
    const ok = await client.send(get('/api/v1/branding', { certificatePins: [otherPin, sim.pin.toUpperCase()] }));
    expect(ok.status).toBe(200);
    // Forgets the accepted request, so the zero count below speaks only for the refused one.
    sim.clearRequests();

    const failure = await failureOf(client.send(get('/api/v1/branding', { headers: { Authorization: 'Bearer secret' }, certificatePins: [otherPin] })));
    expect(failure.kind).toBe('badCertificate');
    expect(failure.code).toBe('ERR_CERT_PIN_MISMATCH');
    // The refusal reports the key hash the server presented, not the pin that was expected.
    expect(failure.pinRefusal).toEqual({ host: '127.0.0.1', spkiSha256: sim.pin });
    expect(failure.message).not.toContain('secret');
    expect(sim.requests).toHaveLength(0);
  });

  it('checks a new key on the next connection: no resumed session skips the check', async () => {
    client = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
    // Copied before the rotation, because sim.pin gives the new key's hash afterwards.
    const oldPin = sim.pin;
    // Two successful sends give the client the chance to keep a connection or TLS session for this
    // pin set, which the send after the rotation must not profit from.
    for (let i = 0; i < 2; i++) expect((await client.send(get('/api/v1/branding', { certificatePins: [oldPin] }))).status).toBe(200);
    await sim.rotateKey();
    const failure = await failureOf(client.send(get('/api/v1/branding', { certificatePins: [oldPin] })));
    expect(failure.kind).toBe('badCertificate');
    expect(failure.pinRefusal?.spkiSha256).toBe(sim.pin);
    expect((await client.send(get('/api/v1/branding', { certificatePins: [sim.pin] }))).status).toBe(200);
  });

  it('refuses a plain-http URL when pins are set, without connecting', async () => {
    client = new NodeHttpClient();
    const failure = await failureOf(client.send({ method: 'GET', url: `${sim.plainBaseUrl}/api/v1/branding`, certificatePins: [sim.pin] }));
    expect(failure.kind).toBe('badCertificate');
    expect(sim.requests).toHaveLength(0);
    // The same address answers once no pins are set, which shows that the pins caused the refusal
    // and not an unreachable port.
    expect((await client.send({ method: 'GET', url: `${sim.plainBaseUrl}/api/v1/branding` })).status).toBe(200);
  });

  it('classifies a dropped connection', async () => {
    client = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
    sim.inject('branding', { drop: true });
    expect((await failureOf(client.send(get('/api/v1/branding')))).kind).toBe('connectionError');
  });

  it('classifies a reply that never comes within the receive time-out', async () => {
    client = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
    const result = await failureOf(client.send(get(held.path, { receiveTimeoutMs: 100 })));
    expect(result.kind).toBe('receiveTimeout');
    // The recorded path proves that the request got through, so the 100 ms ran out while waiting
    // for the reply and not while connecting.
    expect(sim.requests.map((r) => r.path)).toEqual([held.path]);
  });

  it('fails with "cancelled" when the signal aborts a request the server has seen', async () => {
    client = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
    const controller = new AbortController();
    const pending = failureOf(client.send(get(held.path, { signal: controller.signal })));
    // Aborting earlier could end in the client's check for an already aborted signal, which also
    // reports "cancelled"; waiting for arrival makes the abort hit a request in flight.
    await held.arrived();
    controller.abort();
    expect((await pending).kind).toBe('cancelled');
  });
});

describe('NodeHttpClient connection failures', () => {
  // The first two URLs fail to parse; the third parses and is turned away by the scheme check.
  // None of them reaches the network.
  it.each([
    ['a host with a space', 'https://exa mple.com/api/v1/branding'],
    ['an unclosed IPv6 literal', 'https://[::1/api/v1/branding'],
    ['a scheme other than http and https', 'ftp://host/api/v1/branding'],
  ])('reports %s as an invalid argument', async (_label, url) => {
    const client = new NodeHttpClient();
    try {
      const failure = await failureOf(client.send({ method: 'GET', url }));
      expect(failure.kind).toBe('invalidArgument');
    } finally {
      client.close();
    }
  });

  it('classifies a refused connection by its code', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves a port on which
    // nobody listens, so the connection is refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const client = new NodeHttpClient();
    const failure = await failureOf(client.send({ method: 'GET', url: `https://127.0.0.1:${port}/` }));
    expect(failure.kind).toBe('connectionError');
    expect(failure.code).toBe('ECONNREFUSED');
    expect(failure.message).toContain('refused');
    client.close();
  });

  /** A plain TCP server that accepts and then does what `onSocket` says (nothing: never reads). */
  async function rawServer(onSocket: (socket: net.Socket) => void = () => undefined): Promise<{ port: number; close: () => Promise<void> }> {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      onSocket(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as net.AddressInfo).port,
      close: async () => {
        // server.close() calls back only after open connections have ended, so the sockets are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // In the first row the request never finishes, so the client stays in its send phase until the
  // 100 ms run out. In the second, Node's parser rejects the text with an HPE_ code, which is
  // classified as "unknown".
  it.each<[string, (socket: net.Socket) => void, Partial<HttpRequest>, HttpFailure['kind']]>([
    // The server never reads: the body cannot leave the socket buffers.
    ['a body the server never reads', (socket) => socket.pause(), { method: 'POST', body: new Uint8Array(64 * 1024 * 1024), sendTimeoutMs: 100 }, 'sendTimeout'],
    ['an answer that is not HTTP', (socket) => socket.end('HELLO\r\n\r\n'), { method: 'GET' }, 'unknown'],
  ])('classifies %s', async (_label, onSocket, request, kind) => {
    const server = await rawServer(onSocket);
    const client = new NodeHttpClient();
    try {
      const failure = await failureOf(client.send({ method: 'GET', url: `http://127.0.0.1:${server.port}/`, ...request }));
      expect(failure.kind).toBe(kind);
    } finally {
      client.close();
      await server.close();
    }
  });

  describe('a response body past 16 MiB', () => {
    // 64 chunks of 1 MiB offer 67108864 bytes, four times the limit, which leaves a wide margin
    // for data already sitting in socket buffers when the client stops.
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const offered = 64;

    // The framings take different paths: an announced length is refused on the headers alone,
    // while a chunked body is counted as it arrives and fails on the first byte past the limit.
    it.each<[string, string]>([
      ['streamed without a length', 'Transfer-Encoding: chunked'],
      ['announced by its length', `Content-Length: ${offered * chunk.length}`],
    ])('fails %s with "badResponse" and reads no further', async (_label, framing) => {
      let sentChunks = 0;
      let closed = false;
      const server = await rawServer((socket) => {
        socket.on('close', () => (closed = true));
        // The client tears the connection down in mid-write; without a listener the resulting
        // socket error would be thrown and end the test run.
        socket.on('error', () => undefined);
        socket.once('data', () => {
          socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${framing}\r\n\r\n`);
          const chunked = framing.startsWith('Transfer');
          // Writes at the pace the client reads: a full buffer waits for "drain", and setImmediate
          // lets the close event in between chunks. Otherwise all 64 could be queued at once and
          // sentChunks would say nothing.
          const next = (): void => {
            if (closed || sentChunks >= offered) return;
            sentChunks++;
            // Chunked framing puts the size in hex before the data: 1048576 bytes become "100000".
            const ok = socket.write(chunked ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) : chunk);
            if (ok) setImmediate(next);
            else socket.once('drain', next);
          };
          next();
        });
      });
      const client = new NodeHttpClient();
      try {
        const failure = await failureOf(client.send({ method: 'GET', url: `http://127.0.0.1:${server.port}/` }));
        expect(failure.kind).toBe('badResponse');
        // The server notices the close some time after the client's promise has rejected; only
        // then is sentChunks final.
        await vi.waitFor(() => expect(closed).toBe(true));
        expect(sentChunks).toBeLessThan(offered);
      } finally {
        client.close();
        await server.close();
      }
    });
  });

  it('times out a connection whose TLS handshake never completes', async () => {
    const sockets: net.Socket[] = [];
    // Accepts the TCP connection but never answers the TLS greeting, so the connect time-out has
    // to cover the handshake too.
    const server = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const client = new NodeHttpClient();
    const failure = await failureOf(client.send({ method: 'GET', url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 100 }));
    expect(failure.kind).toBe('connectionTimeout');
    client.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
