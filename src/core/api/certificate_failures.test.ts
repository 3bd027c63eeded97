/*
 * Separates two kinds of TLS refusal as the API client reports them: ordinary certificate
 * validation failing, which becomes a NetworkError, and the pin check failing on a valid
 * certificate, which becomes a CertPinMismatchException. Each attempt starts its own TLS listener
 * with one prepared certificate and sends it one request over a shared transport. The listener's
 * count of application bytes shows whether any part of the request got out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../device/node/http/node_http_client.ts';
import { makeServerCertificate, makeTestCa, type SimCa, type SimCertificate } from '../../../testing/server_sim/certificates.ts';
import { captureLogs, MemoryApiSecureStore, requestFailureOf } from '../../../testing/server_sim/test_harness.ts';
import { TlsListener } from '../../../testing/server_sim/tls_listener.ts';
import { ApiClient } from './api_client.ts';
import { CertPinMismatchException, NetworkError } from './api_exceptions.ts';
import { ApiHttpFailure } from './http_client.ts';

const day = 86_400_000;

type Fixture = 'untrusted CA' | 'expired' | 'self-signed' | 'host-name mismatch' | 'valid';

describe('certificate failures of a paired server', () => {
  let trusted: SimCa;
  let transport: NodeHttpClient;
  const certificates = new Map<Fixture, SimCertificate>();
  const store = new MemoryApiSecureStore();
  captureLogs();

  beforeAll(async () => {
    trusted = await makeTestCa('ec', 'Trusted Test CA');
    // A second CA that is not handed to the transport below, so a certificate it issues has no
    // trusted issuer.
    const stranger = await makeTestCa('ec', 'Stranger Test CA');
    const now = Date.now();
    certificates.set('untrusted CA', await makeServerCertificate(stranger));
    // Valid from two days ago until one day ago and issued by the trusted CA, so expiry is its
    // only defect.
    certificates.set('expired', await makeServerCertificate(trusted, { notBefore: new Date(now - 2 * day), notAfter: new Date(now - day) }));
    certificates.set('self-signed', await makeServerCertificate(null));
    // No IP address and an unrelated DNS name, so nothing in it matches the listener's address
    // although the issuer is trusted.
    certificates.set('host-name mismatch', await makeServerCertificate(trusted, { ipAddresses: [], dnsNames: ['elsewhere.example'] }));
    certificates.set('valid', await makeServerCertificate(trusted));
    store.tokens.set('srv-cert', 'device-token-cert');
    transport = new NodeHttpClient({ extraCaPem: [trusted.certPem], systemCaBundles: [] });
  });
  afterAll(() => transport.close());

  /** Sends one request to a server presenting `fixture`, with the pins `pinsFor` picks. */
  async function attempt(fixture: Fixture, pinsFor: (own: string) => string[]): Promise<{ failure: ApiHttpFailure; listener: TlsListener }> {
    const certificate = certificates.get(fixture)!;
    const listener = await TlsListener.start(certificate);
    const client = new ApiClient({ serverId: 'srv-cert', baseUrl: listener.baseUrl, secureStore: store, transport });
    // Pins are set before the request because the client passes the pins then in force along with
    // each send.
    client.setPinnedCertSpkiSha256Set(pinsFor(certificate.spkiSha256));
    try {
      // The await inside the try matters: without it the finally block would close client and
      // listener while the request was still running.
      return { failure: await requestFailureOf(client.http.get('/api/v1/server/info'), ApiHttpFailure), listener };
    } finally {
      client.close();
      await listener.close();
    }
  }

  const unpinned = (): string[] => [];
  const ownPin = (own: string): string[] => [own];

  // The second run shows that pinning adds to ordinary validation and does not replace it: a
  // matching pin does not rescue a bad certificate.
  describe.each([
    ['without pins', unpinned],
    ['pinned to the key it presents', ownPin],
  ])('%s', (_label, pinsFor) => {
    it.each<[Fixture, string]>([
      ['untrusted CA', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
      ['expired', 'CERT_HAS_EXPIRED'],
      ['self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'],
      ['host-name mismatch', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ])('a certificate refused by ordinary validation (%s) is a connection error naming %s', async (fixture, code) => {
      const { failure, listener } = await attempt(fixture, pinsFor);
      expect(failure.kind).toBe('connectionError');
      expect(failure.error).toBeInstanceOf(NetworkError);
      expect((failure.error as NetworkError).message).toContain(code);
      // ApiHttpFailure takes over the kind and message of the port's failure but not its code, so
      // the code is read from the innermost error.
      expect((failure.error as NetworkError).cause.error).toMatchObject({ kind: 'connectionError', code });
      // Zero bytes means the refusal came before the request, bearer token included, was sent.
      expect(listener.applicationBytes).toBe(0);
    });
  });

  it('only the pin check refusing a valid certificate is CertPinMismatchException', async () => {
    // A well-formed pin that does not match the certificate's key, which leaves the pin check as
    // the sole reason to refuse.
    const { failure, listener } = await attempt('valid', () => ['c'.repeat(64)]);
    expect(failure.kind).toBe('badCertificate');
    expect(failure.error).toBeInstanceOf(CertPinMismatchException);
    // Status 0, as no HTTP response ever arrived.
    expect((failure.error as CertPinMismatchException).status).toBe(0);
    expect(listener.applicationBytes).toBe(0);
  });

  // The control: without it, "0 application bytes" above could hold for a listener that never counts.
  it('a valid certificate under its own pin reaches the server', async () => {
    const certificate = certificates.get('valid')!;
    const listener = await TlsListener.start(certificate);
    const client = new ApiClient({ serverId: 'srv-cert', baseUrl: listener.baseUrl, secureStore: store, transport });
    client.setPinnedCertSpkiSha256Set([certificate.spkiSha256]);
    // Not awaited yet: the request stays open until the client closes. Wrapping it now also means
    // its rejection already has a handler when that happens.
    const pending = requestFailureOf(client.http.get('/api/v1/server/info'), ApiHttpFailure);
    try {
      await listener.firstBytes();
    } finally {
      // The client closes first, which fails the open request as 'cancelled'. With the listener
      // closed first, a broken connection could settle it with another kind.
      client.close();
      await listener.close();
    }
    expect((await pending).kind).toBe('cancelled');
  });
});
