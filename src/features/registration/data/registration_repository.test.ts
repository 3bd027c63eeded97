/*
 * Checks what a pairing exchange sends, which typed failure it raises and what it leaves in the
 * secure store and the servers box. The first suite scripts the HTTP answer and uses in-memory
 * fakes, so it can fail any single write and look at the state afterwards. The second runs the
 * same repository over real TLS against one simulated server that all its tests share, which is
 * where pins and certificates are really checked. Through both runs one rule: a failed exchange
 * leaves storage as it was before, whether that was empty or held an earlier pairing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, type BoxValue, type HttpPort } from '../../../../device/api.ts';
import { NodeHttpClient } from '../../../../device/node/http/node_http_client.ts';
import { NodeSecureStore } from '../../../../device/node/secure_store.ts';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import { FakeOpenBox } from '../../../../testing/fakes/fake_open_box.ts';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { ScriptedHttp, type ScriptedHttpAnswer } from '../../../../testing/fakes/scripted_http.ts';
import { makeServerCertificate } from '../../../../testing/server_sim/certificates.ts';
import { SimServer } from '../../../../testing/server_sim/sim_server.ts';
import { captureLogs, requestFailureOf } from '../../../../testing/server_sim/test_harness.ts';
import { TlsListener } from '../../../../testing/server_sim/tls_listener.ts';
import { buildApiClientForServer } from '../../../core/api/api_client_factory.ts';
import { CertPinMismatchException } from '../../../core/api/api_exceptions.ts';
import { ApiHttpFailure } from '../../../core/api/http_client.ts';
import { RegisteredServer } from '../../../core/models/registered_server.ts';
import { RegisterUrlParams } from '../../../core/models/registration.ts';
import { SecureStorageService } from '../../../core/storage/secure_storage_service.ts';
import { coerceJsonMap } from '../../../core/utils/json_decoders.ts';
import {
  RegistrationConsumed,
  RegistrationExpired,
  RegistrationFailureStage,
  RegistrationLinkInvalid,
  RegistrationNetworkError,
  RegistrationServerConflict,
  RegistrationUnauthorized,
} from './registration_failures.ts';
import { RegistrationRepository, type ExchangeArguments } from './registration_repository.ts';

/**
 * 64 lower-case hex digits, the form a link pin must have; the refusal cases further down show
 * that upper case or a shorter text is not accepted.
 */
const pin = 'a'.repeat(64);
/**
 * A complete, valid answer. The failure cases spread it and spoil one field, so whatever goes
 * wrong comes from that field alone.
 */
const reply = {
  device_id: 'dev-1',
  device_token: 'twa_device_secret',
  server_id: 'srv-1',
  branding: { display_name: 'Acme', app_display_name: 'Acme Alert', primary_color_hex: '#112233', logo_url: 'https://h/logo.png' },
  ack_signing_secret: 'ack-secret',
};

/** A secure store that fails the writes of one key and keeps the order of its writes and deletions. */
class FailingKeyStore extends MemorySecureStore {
  /**
   * Holds successful writes and all deletions in one list, because the order between the two kinds
   * is what the undo test compares.
   */
  readonly changes: string[] = [];
  constructor(private readonly failing: string | null) {
    super();
  }
  /**
   * Throws before recording or storing anything, so a failed write shows up neither in the list
   * nor among the values. It fails every write of that key, a restoring one included.
   */
  override async write(key: string, value: string): Promise<void> {
    if (key === this.failing) throw new Error(`write of ${key} failed`);
    this.changes.push(`write ${key}`);
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.changes.push(`delete ${key}`);
    return super.delete(key);
  }
}

/**
 * Builds a repository over fresh fakes and returns the store and box with it, so a test can
 * inspect what was written. Rows passed in stand for servers paired earlier.
 */
function rig(http: HttpPort, options: { store?: MemorySecureStore; rows?: Record<string, BoxValue> } = {}) {
  const store = options.store ?? new MemorySecureStore();
  const box = new FakeOpenBox('servers', options.rows ?? {});
  const repository = new RegistrationRepository({ secureStorage: new SecureStorageService(store), serversBox: box, http, clock: new FakeClock() });
  return { store, box, repository };
}

function args(overrides: Partial<ExchangeArguments> = {}): ExchangeArguments {
  return { host: 'h', scheme: 'https', port: 8443, nonce: 'nonce-1', pushToken: 'push-1', displayName: 'Acme Alert', orgSlug: 'acme', bootstrapPin: pin, emailOptIn: true, ...overrides };
}

const scripted = (answer: ScriptedHttpAnswer): ScriptedHttp => new ScriptedHttp().answer('POST', '/api/v1/register/exchange', answer);

/**
 * Gives null for a missing row, so an expectation on its fields fails plainly instead of the
 * decoder throwing.
 */
function rowOf(box: FakeOpenBox, id: string): Record<string, unknown> | null {
  const value = box.get(id);
  return value === undefined || value === null ? null : coerceJsonMap(value, 'row');
}

describe('RegistrationRepository.exchange over a scripted HTTP port', () => {
  captureLogs();

  it('posts the request under the pin and stores credentials, the pin set and the row', async () => {
    const http = scripted({ status: 200, json: reply });
    const { store, box, repository } = rig(http);
    const server = await repository.exchange(args());
    const [sent] = http.requests;
    expect(sent?.url).toBe('https://h:8443/api/v1/register/exchange');
    expect(sent?.certificatePins).toEqual([pin]);
    expect(sent?.headers).not.toHaveProperty('Authorization');
    expect(sent?.headers).not.toHaveProperty('X-Server-Id');
    // Compared as text, so the field order counts and no extra field can slip in: the display name
    // and organisation slug given to the exchange are not part of the request.
    expect(sent?.body).toBe('{"nonce":"nonce-1","push_token":"push-1","platform":"android","email_opt_in":true}');
    expect(Object.fromEntries(store.values)).toMatchObject({
      'auth.srv-1.device_jwt': 'twa_device_secret',
      'auth.srv-1.ack_signing_secret': 'ack-secret',
      'auth.srv-1.device_id': 'dev-1',
    });
    // A first pairing stores the link's pin as generation 0. The re-pair tests start from
    // generation 4, which makes an old set easy to tell from a new one.
    expect(JSON.parse(store.values.get('auth.srv-1.cert_pins')!)).toMatchObject({ pins: [pin], generation: 0 });
    // device_jwt_key holds the name of the secure store entry, not the token itself. The display
    // name is 'Acme Alert', not the branding's shorter 'Acme'.
    expect(rowOf(box, 'srv-1')).toMatchObject({ id: 'srv-1', base_url: 'https://h:8443', display_name: 'Acme Alert', device_id: 'dev-1', org_slug: 'acme', brand_primary_hex: '#112233', logo_url: 'https://h/logo.png', device_jwt_key: 'auth.srv-1.device_jwt' });
    expect(server.id).toBe('srv-1');
  });

  // The 401, 403, 409 and 410 rows use toBe because those failures are shared instances. Status 0
  // is reported as "none" with a null httpStatus. The 201 row gets past the status check and fails
  // only on its server id, 256 bytes long.
  it.each<[string, ScriptedHttpAnswer, (e: unknown) => void]>([
    ['401', { status: 401, json: {} }, (e) => expect(e).toBe(RegistrationUnauthorized.instance)],
    ['403', { status: 403, json: {} }, (e) => expect(e).toBe(RegistrationUnauthorized.instance)],
    ['409', { status: 409, json: {} }, (e) => expect(e).toBe(RegistrationConsumed.instance)],
    ['410', { status: 410, json: {} }, (e) => expect(e).toBe(RegistrationExpired.instance)],
    ['500', { status: 500, json: {} }, (e) => expect(e).toMatchObject({ message: 'unexpected status: 500', context: { stage: RegistrationFailureStage.unexpectedStatus, httpStatus: 500, path: '/api/v1/register/exchange' } })],
    ['302', { status: 302, text: '' }, (e) => expect(e).toMatchObject({ message: 'unexpected status: 302', context: { stage: RegistrationFailureStage.unexpectedStatus, httpStatus: 302 } })],
    ['status 0', { status: 0, text: '' }, (e) => expect(e).toMatchObject({ message: 'unexpected status: none', context: { stage: RegistrationFailureStage.unexpectedStatus, httpStatus: null } })],
    ['an array', { status: 200, json: [reply] }, (e) => expect(e).toMatchObject({ message: expect.stringMatching(/^invalid register\/exchange response body: expected JSON object, got \S+$/), context: { stage: RegistrationFailureStage.badResponseBody, httpStatus: 200 } })],
    ['a text', { status: 200, text: 'paired!' }, (e) => expect(e).toMatchObject({ context: { stage: RegistrationFailureStage.badResponseBody, httpStatus: 200 } })],
    ['no "device_token"', { status: 200, json: { ...reply, device_token: undefined } }, (e) => expect(e).not.toBeInstanceOf(RegistrationNetworkError)],
    ['a 256-byte server id', { status: 201, json: { ...reply, server_id: 's'.repeat(256) } }, (e) => expect(e).toBeInstanceOf(RegistrationLinkInvalid)],
    ['a transport failure', { throws: new HttpFailure('connectionTimeout', 'connect timed out') }, (e) => expect(e).toMatchObject({ message: 'connect timed out', context: { stage: RegistrationFailureStage.transport, transportErrorType: 'connectionTimeout', httpStatus: null } })],
  ])('%s: the typed failure, nothing stored', async (_name, answer, check) => {
    const { store, box, repository } = rig(scripted(answer));
    const error = await repository.exchange(args()).then(() => null, (e: unknown) => e);
    // A resolved exchange turns into null above. Without this line the "no device_token" row would
    // pass on a successful pairing, since null is not a RegistrationNetworkError either.
    expect(error).not.toBeNull();
    check(error);
    expect(store.values.size).toBe(0);
    expect(box.length).toBe(0);
  });

  // The signing secret is optional: the other three entries are still written, and no empty entry
  // is left under the secret's key.
  it('a reply without a signing secret pairs and writes none', async () => {
    const { store, repository } = rig(scripted({ status: 200, json: { ...reply, ack_signing_secret: '' } }));
    await repository.exchange(args());
    expect([...store.values.keys()].sort()).toEqual(['auth.srv-1.cert_pins', 'auth.srv-1.device_id', 'auth.srv-1.device_jwt']);
  });

  // Covers each of the five writes of a first pairing in turn. Names starting with "auth." are
  // secure store keys that the store refuses; the remaining one makes the box fail instead, with
  // the store given null so that it refuses nothing.
  it.each(['auth.srv-1.device_jwt', 'auth.srv-1.ack_signing_secret', 'auth.srv-1.device_id', 'auth.srv-1.cert_pins', 'the servers box'])(
    'a failing write of %s leaves no key and no row, and propagates',
    async (failing) => {
      const store = new FailingKeyStore(failing.startsWith('auth.') ? failing : null);
      const { box, repository } = rig(scripted({ status: 200, json: reply }), { store });
      if (!failing.startsWith('auth.')) box.failNextWrite(new Error('disk full'));
      // The caller sees the error of the write that failed, not a wrapped one or one from the
      // clean-up.
      await expect(repository.exchange(args())).rejects.toThrow(failing.startsWith('auth.') ? `write of ${failing} failed` : 'disk full');
      expect(store.values.size).toBe(0);
      expect(box.length).toBe(0);
    },
  );

  // The row goes in after all four credentials, so failing it is the case in which the most has to
  // be undone.
  it('a failed row write undoes the credentials newest first', async () => {
    const store = new FailingKeyStore(null);
    const { box, repository } = rig(scripted({ status: 200, json: reply }), { store });
    box.failNextWrite(new Error('disk full'));
    await expect(repository.exchange(args())).rejects.toThrow('disk full');
    const keys = ['auth.srv-1.device_jwt', 'auth.srv-1.ack_signing_secret', 'auth.srv-1.device_id', 'auth.srv-1.cert_pins'];
    // reverse() changes keys in place. That works here only because the write lines are spread
    // first, while the keys are still in write order; swapping the two spreads would break the
    // expectation.
    expect(store.changes).toEqual([...keys.map((key) => `write ${key}`), ...keys.reverse().map((key) => `delete ${key}`)]);
  });

  describe('a re-pair at the same base URL', () => {
    const oldPins = JSON.stringify({ pins: ['c'.repeat(64)], fetched_at: '2020-01-01T00:00:00.000Z', generation: 4 });
    // There is no device_id entry on purpose: undoing has to delete that key while the other three
    // get their old values back, and toEqual on this object catches a leftover.
    const before = {
      'auth.srv-1.device_jwt': 'old-token',
      'auth.srv-1.ack_signing_secret': 'old-ack',
      'auth.srv-1.cert_pins': oldPins,
    };
    // Seeds the old pairing straight into the values map, past write(), so seeding can neither hit
    // the failing key nor appear in the recorded changes. The row has the base URL that args()
    // composes, which makes the exchange a re-pair and not a conflict.
    function repairRig(failing: string | null, json: object = reply) {
      const store = new FailingKeyStore(failing);
      for (const [key, value] of Object.entries(before)) store.values.set(key, value);
      const row = new Map<BoxValue, BoxValue>([['id', 'srv-1'], ['base_url', 'https://h:8443'], ['device_id', 'old-dev']]);
      return rig(scripted({ status: 200, json }), { store, rows: { 'srv-1': row } });
    }

    // The three failures stop at different depths. When device_id fails, the token and secret have
    // been replaced and the pin set has not; when the box fails, all four entries have changed.
    // With cert_pins failing, the store would refuse a restoring write too, and the old set
    // survives because the failed write never replaced it.
    it.each(['the servers box', 'auth.srv-1.cert_pins', 'auth.srv-1.device_id'])(
      'a failing write of %s puts back the old token, secret and pin set, removes the new device id and keeps the old row',
      async (failing) => {
        const { store, box, repository } = repairRig(failing.startsWith('auth.') ? failing : null);
        if (!failing.startsWith('auth.')) box.failNextWrite(new Error('disk full'));
        await expect(repository.exchange(args())).rejects.toThrow();
        expect(Object.fromEntries(store.values)).toEqual(before);
        expect(rowOf(box, 'srv-1')).toMatchObject({ base_url: 'https://h:8443', device_id: 'old-dev' });
      },
    );

    // Keeping the old secret beside a new token would mix two pairings, so a reply without one has
    // to remove it.
    it('a reply without a signing secret drops the stale one; a failure afterwards brings it back', async () => {
      const noSecret = { ...reply, ack_signing_secret: '' };
      const ok = repairRig(null, noSecret);
      await ok.repository.exchange(args());
      expect(ok.store.values.has('auth.srv-1.ack_signing_secret')).toBe(false);
      expect(ok.store.values.get('auth.srv-1.device_jwt')).toBe('twa_device_secret');

      // The box fails after the credentials are done, so the stale secret is already deleted by
      // then and must be written back from the value read earlier.
      const failed = repairRig(null, noSecret);
      failed.box.failNextWrite(new Error('disk full'));
      await expect(failed.repository.exchange(args())).rejects.toThrow('disk full');
      expect(Object.fromEntries(failed.store.values)).toEqual(before);
    });
  });

  // The scripted server would accept every one of these links, so the empty request list shows
  // that the check comes before the connection. Ports 0 and 70000 lie just outside and well
  // outside the usable range of 1 to 65535.
  it.each<[string, Partial<ExchangeArguments>]>([
    ['a user part', { host: 'a@b' }],
    ['a path', { host: 'h/x' }],
    ['an empty host', { host: '' }],
    ['port 0', { port: 0 }],
    ['port 70000', { port: 70000 }],
    ['an upper-case pin', { bootstrapPin: 'A'.repeat(64) }],
    ['a short pin', { bootstrapPin: 'abc' }],
  ])('a link with %s is refused before any connection', async (_name, overrides) => {
    const http = scripted({ status: 200, json: reply });
    await expect(rig(http).repository.exchange(args(overrides))).rejects.toBeInstanceOf(RegistrationLinkInvalid);
    expect(http.requests).toHaveLength(0);
  });

  it.each<[Partial<ExchangeArguments>, string, readonly string[] | null]>([
    [{ scheme: 'HTTPS', port: 443 }, 'https://h/api/v1/register/exchange', [pin]],
    [{ host: '[::1]' }, 'https://[::1]:8443/api/v1/register/exchange', [pin]],
    [{ bootstrapPin: '' }, 'https://h:8443/api/v1/register/exchange', null],
  ])('%o is sent to %s', async (overrides, url, pins) => {
    const http = scripted({ status: 200, json: reply });
    await rig(http).repository.exchange(args(overrides));
    expect(http.requests.map((r) => [r.url, r.certificatePins ?? null])).toEqual([[url, pins]]);
  });

  it.each<[string, string]>([
    ['https://h:8443', 'H'],
    ['https://H:8443', 'h'],
    ['https://Ops.Example:8443', 'ops.EXAMPLE'],
  ])('a server paired at %s re-pairs from a link naming host %s', async (stored, host) => {
    const row = new Map<BoxValue, BoxValue>([['id', 'srv-1'], ['base_url', stored]]);
    const { store, box, repository } = rig(scripted({ status: 200, json: reply }), { rows: { 'srv-1': row } });
    await repository.exchange(args({ host }));
    expect(store.values.get('auth.srv-1.device_jwt')).toBe('twa_device_secret');
    expect(rowOf(box, 'srv-1')).toMatchObject({ device_id: 'dev-1' });
  });

  // The conflict can only be noticed after the reply, since the server id comes from there. It
  // must still be raised before the first write, or the paired server's credentials would be
  // overwritten under the same id.
  it('a server id paired at another base URL is refused before any write; the same base URL re-pairs', async () => {
    const paired = new Map<BoxValue, BoxValue>([['id', 'srv-1'], ['base_url', 'https://other:8443']]);
    const other = rig(scripted({ status: 200, json: reply }), { rows: { 'srv-1': paired } });
    await expect(other.repository.exchange(args())).rejects.toBeInstanceOf(RegistrationServerConflict);
    expect(other.store.values.size).toBe(0);
    expect(rowOf(other.box, 'srv-1')).toMatchObject({ base_url: 'https://other:8443' });

    const same = rig(scripted({ status: 200, json: reply }), { rows: { 'srv-1': new Map<BoxValue, BoxValue>([['id', 'srv-1'], ['base_url', 'https://h:8443']]) } });
    await same.repository.exchange(args());
    expect(rowOf(same.box, 'srv-1')).toMatchObject({ device_id: 'dev-1' });
  });
});

describe('RegistrationRepository.exchange against the simulated server over HTTPS', () => {
  let sim: SimServer;
  let transport: NodeHttpClient;
  let root: string;
  captureLogs();

  beforeAll(async () => {
    sim = await SimServer.start();
    // Trusts the simulator's CA and no system bundle, so a certificate from elsewhere is refused
    // even when its pin matches.
    transport = new NodeHttpClient({ extraCaPem: [sim.ca.certPem], systemCaBundles: [] });
    root = await mkdtemp(join(tmpdir(), 'pairing-'));
  });
  // The server lives through the whole suite; without clearing, a test expecting zero requests
  // would count those of the tests before it.
  afterEach(() => sim.clearRequests());
  afterAll(async () => {
    transport.close();
    await sim.close();
    await rm(root, { recursive: true, force: true });
  });

  // Parses the link as the app does, with its token becoming the nonce. Overrides still win, which
  // lets a test swap in a wrong pin.
  function linkArgs(link: string, overrides: Partial<ExchangeArguments> = {}): ExchangeArguments {
    const params = RegisterUrlParams.fromUri(new URL(link));
    return args({ host: params.host, port: params.port, scheme: params.scheme, nonce: params.token, bootstrapPin: params.pin, ...overrides });
  }

  it('pairs with the right pin, and the link is then used', async () => {
    const link = sim.pairingLink();
    const { store, repository } = rig(transport);
    const server = await repository.exchange(linkArgs(link));
    expect(server).toMatchObject({ id: sim.state.serverId, baseUrl: sim.baseUrl });
    // The simulator is shared, so earlier tests may have left devices in it; the last one is the
    // device this exchange has just registered.
    expect(store.values.get(`auth.${sim.state.serverId}.device_jwt`)).toBe([...sim.state.devices.values()].at(-1)?.token);
    await expect(repository.exchange(linkArgs(link))).rejects.toBe(RegistrationConsumed.instance);
  });

  // The pin of 64 b's is well formed, so it passes the link check and is refused only during the
  // TLS handshake.
  it('a wrong pin fails as a transport failure and no request reaches the server', async () => {
    const { store, repository } = rig(transport);
    const error = await requestFailureOf(repository.exchange(linkArgs(sim.pairingLink(), { bootstrapPin: 'b'.repeat(64) })), RegistrationNetworkError);
    expect(error.context).toMatchObject({ stage: RegistrationFailureStage.transport, transportErrorType: 'badCertificate' });
    expect(sim.requests).toHaveLength(0);
    expect(store.values.size).toBe(0);
  });

  // The counterpart of the wrong pin: a matching pin does not replace the chain check, both must
  // hold.
  it('the right pin on a certificate from outside the trusted CA fails as a transport failure, nothing sent', async () => {
    await sim.presentCertificateOutsideCa();
    try {
      const error = await requestFailureOf(rig(transport).repository.exchange(linkArgs(sim.pairingLink())), RegistrationNetworkError);
      expect(error.context.stage).toBe(RegistrationFailureStage.transport);
      expect(sim.requests).toHaveLength(0);
    } finally {
      // In a finally block because later tests pair with this same server and need a certificate
      // from the trusted CA again, even if an assertion above fails.
      await sim.rotateKey();
    }
  });

  it("a conflicting server id leaves the paired server's token and row", async () => {
    const paired = rig(transport);
    await paired.repository.exchange(linkArgs(sim.pairingLink()));
    const id = sim.state.serverId;
    const token = paired.store.values.get(`auth.${id}.device_jwt`);
    // The same server under another name: the certificate also names "localhost".
    const link = sim.pairingLink().replace('host=127.0.0.1', 'host=localhost');
    // A second repository over the same store and box, so the conflict has to be found from the
    // saved row and not from anything the first one remembers.
    const second = new RegistrationRepository({ secureStorage: new SecureStorageService(paired.store), serversBox: paired.box, http: transport, clock: new FakeClock() });
    await expect(second.exchange(linkArgs(link))).rejects.toBeInstanceOf(RegistrationServerConflict);
    expect(paired.store.values.get(`auth.${id}.device_jwt`)).toBe(token);
    expect(rowOf(paired.box, id)).toMatchObject({ base_url: sim.baseUrl });
  });

  // Opening a new store on the same folder plays the restart: the pin can reach the client only
  // through what the exchange wrote to disk.
  it('after a restart the stored link pin keeps an impostor on the address from seeing any request', async () => {
    const folder = join(root, 'restart');
    const first = new RegistrationRepository({
      secureStorage: SecureStorageService.open(new NodeSecureStore({ directory: folder })),
      serversBox: new FakeOpenBox('servers'),
      http: transport,
      clock: new FakeClock(),
    });
    const server = await first.exchange(linkArgs(sim.pairingLink()));
    // Same trusted CA, another key: only the pin tells it from the paired server.
    const impostor = await TlsListener.start(await makeServerCertificate(sim.ca));
    // Keeps the paired server's id, under which its credentials and pins are stored, and changes
    // only the address, as if the impostor had taken it over.
    const client = buildApiClientForServer(
      SecureStorageService.open(new NodeSecureStore({ directory: folder })),
      new RegisteredServer({ ...server, baseUrl: impostor.baseUrl }),
      transport,
    );
    try {
      const failure = await requestFailureOf(client.http.get('/api/v1/server/info'), ApiHttpFailure);
      // Tells a pin refusal from an ordinary connection error, which would also leave the impostor
      // without data.
      expect(failure.error).toBeInstanceOf(CertPinMismatchException);
      // Zero application bytes means the connection ended before any HTTP was sent, so the device
      // token never left the client.
      expect(impostor.applicationBytes).toBe(0);
    } finally {
      client.close();
      await impostor.close();
    }
  });
});
