/*
 * Builds two server certificates with the openssl command whose stored public key bytes differ
 * from what a crypto library writes for the same key, and checks that a pin hashes the stored
 * bytes. One `beforeAll` creates a temporary directory, a CA, both leaves and the HTTP client, and
 * fills `fixtures`, from which the tests look up their case by label. The first group of tests
 * compares hashes only; the second presents each certificate from a TLS listener and sends
 * requests with either pin. The expected hash comes from openssl's parser, so it does not depend
 * on the extractor being tested.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, sign, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../../device/api.ts';
import { NodeHttpClient } from '../../../device/node/http/node_http_client.ts';
import { spkiSha256OfDer, type SimCertificate } from '../../../testing/server_sim/certificates.ts';
import { requestFailureOf } from '../../../testing/server_sim/test_harness.ts';
import { TlsListener } from '../../../testing/server_sim/tls_listener.ts';
import { spkiSha256Hex } from './spki_extractor.ts';

const run = promisify(execFile);
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// DER pieces for rebuilding a certificate around a changed SubjectPublicKeyInfo.
function derLength(n: number): Buffer {
  // Lengths below 128 take one byte. Longer ones take a byte with the top bit set that counts the
  // length bytes, then the length itself, highest byte first: 300 becomes 82 01 2c.
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, content: Buffer): Buffer => Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
/** The header length and contents length of the element at `offset`. */
function header(der: Buffer, offset: number): { headerLength: number; length: number } {
  // Assumes a one-byte tag, so the length starts at `offset + 1`. For 30 82 01 2c the low seven
  // bits give two length bytes, hence a header of 4 and a length of 1 * 256 + 44 = 300.
  const first = der[offset + 1]!;
  if (first < 0x80) return { headerLength: 2, length: first };
  let length = 0;
  for (let i = 0; i < (first & 0x7f); i++) length = length * 256 + der[offset + 2 + i]!;
  return { headerLength: 2 + (first & 0x7f), length };
}

/** The SubjectPublicKeyInfo bytes as openssl's own ASN.1 parser locates them in the certificate. */
async function opensslSpki(file: string, der: Buffer): Promise<Buffer> {
  const { stdout } = await run('openssl', ['asn1parse', '-inform', 'DER', '-in', file]);
  const lines = stdout.split('\n');
  // In asn1parse output d= is the nesting depth: certificate 0, tbsCertificate 1,
  // SubjectPublicKeyInfo 2, its algorithm 3, the key type's OID 4. The search finds that OID, then
  // walks back to the nearest SEQUENCE at depth 2, which encloses it.
  const keyType = lines.findIndex((line) => /d=4 .*OBJECT\s+:(rsaEncryption|id-ecPublicKey)/.test(line));
  const spkiLine = lines.slice(0, keyType).reverse().find((line) => /d=2 .*cons: SEQUENCE/.test(line))!;
  // Offsets count from the start of the file, so `file` and `der` must hold the same bytes. Header
  // length plus contents length gives the whole element, tag included.
  const [, offset, hl, l] = /^\s*(\d+):d=2\s+hl=(\d+)\s+l=\s*(\d+)/.exec(spkiLine)!;
  return der.subarray(Number(offset), Number(offset) + Number(hl) + Number(l));
}

interface Fixture {
  readonly certificate: SimCertificate;
  /** Its SubjectPublicKeyInfo as it stands, found by openssl. */
  readonly asItStands: string;
  /** The same key encoded again by a crypto library. */
  readonly reEncoded: string;
}

describe('a pin is the SubjectPublicKeyInfo as it stands in the certificate', () => {
  let dir: string;
  let caPem: string;
  let transport: NodeHttpClient;
  const fixtures = new Map<string, Fixture>();

  // Runs in `dir`, so the bare file names in the calls below resolve there; `dir` must be set
  // first.
  const openssl = (...args: string[]): Promise<unknown> => run('openssl', args, { cwd: dir });

  /** A leaf for 127.0.0.1 over `keyFile`, signed by the test CA; `rewrite` may change its tbsCertificate's SPKI. */
  async function leaf(name: string, keyFile: string, rewrite?: (spki: Buffer) => Buffer): Promise<{ der: Buffer; keyPem: string }> {
    await openssl('req', '-new', '-key', keyFile, '-subj', '/CN=127.0.0.1', '-out', `${name}.csr`);
    // Reads ca.pem, ca.key and leaf.cnf, so `beforeAll` has to write these before the first leaf.
    // The IP address goes into subjectAltName through leaf.cnf because TLS clients match an IP
    // host against that and not against the CN.
    await openssl('x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', '7', '-days', '2', '-extfile', 'leaf.cnf', '-outform', 'DER', '-out', `${name}.der`);
    let der: Buffer = await readFile(join(dir, `${name}.der`));
    const keyPem = await readFile(join(dir, keyFile), 'utf8');
    // Changing even one byte of the tbsCertificate breaks the CA's signature, so a rewritten leaf
    // has to be signed anew or the chain would fail before the pin matters.
    if (rewrite !== undefined) {
      // Cut the certificate into tbsCertificate, signature algorithm and signature; swap the SPKI; sign again.
      const outer = header(der, 0);
      // The tbsCertificate follows the outer header directly, so the outer header's length is also
      // its offset.
      const tbsHeader = header(der, outer.headerLength);
      const tbsEnd = outer.headerLength + tbsHeader.headerLength + tbsHeader.length;
      const tbs = der.subarray(outer.headerLength, tbsEnd);
      const sigAlgHeader = header(der, tbsEnd);
      const sigAlg = der.subarray(tbsEnd, tbsEnd + sigAlgHeader.headerLength + sigAlgHeader.length);
      const spki = await opensslSpki(join(dir, `${name}.der`), der);
      // This position counts from the tbsCertificate's own tag, which is why the first slice below
      // starts after its header and not at 0.
      const spkiAt = tbs.indexOf(spki);
      const tbsContent = Buffer.concat([tbs.subarray(tbsHeader.headerLength, spkiAt), rewrite(spki), tbs.subarray(spkiAt + spki.length)]);
      // The header is computed again because the new SPKI may have another length than the old
      // one.
      const newTbs = tlv(0x30, tbsContent);
      // `sigAlg` is copied unchanged, so the digest used here must be the one it names.
      const signature = sign('sha256', newTbs, await readFile(join(dir, 'ca.key'), 'utf8'));
      // The zero byte in front of the signature is the BIT STRING's count of unused bits.
      der = tlv(0x30, Buffer.concat([newTbs, sigAlg, tlv(0x03, Buffer.concat([Buffer.from([0]), signature]))]));
      // The file must follow the buffer: `fixture` lets openssl parse the file and then cuts `der`
      // at the offsets it reports.
      await writeFile(join(dir, `${name}.der`), der);
    }
    return { der, keyPem };
  }

  async function fixture(label: string, file: string, made: { der: Buffer; keyPem: string }, reEncodedSpki: Buffer): Promise<void> {
    const certPem = new X509Certificate(made.der).toString();
    // Located in the finished certificate, after any rewrite, so the hash covers the bytes a
    // client will receive.
    const spki = await opensslSpki(join(dir, `${file}.der`), made.der);
    fixtures.set(label, {
      certificate: { certPem, keyPem: made.keyPem, der: new Uint8Array(made.der), spkiSha256: sha256(spki) },
      asItStands: sha256(spki),
      reEncoded: sha256(reEncodedSpki),
    });
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'spki-'));
    await writeFile(join(dir, 'leaf.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
    await openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key');
    await openssl('req', '-x509', '-new', '-key', 'ca.key', '-subj', '/CN=SPKI Test CA', '-days', '2', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-out', 'ca.pem');
    caPem = await readFile(join(dir, 'ca.pem'), 'utf8');

    // RSA, its algorithm identifier without the NULL parameter that re-encoders add.
    await openssl('genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'rsa.key');
    // These 15 bytes are a 2-byte SEQUENCE header, an 11-byte OID element and the 2-byte NULL.
    // Dropping the header and the last two bytes leaves the OID, which `tlv` wraps again into 13
    // bytes.
    const withNullParameter = Buffer.from('300d06092a864886f70d0101010500', 'hex');
    const rsa = await leaf('rsa', 'rsa.key', (spki) => {
      const at = spki.indexOf(withNullParameter);
      // A miss would give -1, and the bytes cut out below would then be the wrong ones. Zero is
      // impossible as well, since the SPKI's own header comes first.
      expect(at).toBeGreaterThan(0);
      const algorithm = tlv(0x30, withNullParameter.subarray(2, withNullParameter.length - 2));
      // The key's BIT STRING after the algorithm is kept byte for byte, so the key stays the same
      // and only its wrapping changes.
      return tlv(0x30, Buffer.concat([algorithm, spki.subarray(at + withNullParameter.length)]));
    });
    await fixture('RSA without a NULL parameter', 'rsa', rsa, new X509Certificate(rsa.der).publicKey.export({ type: 'spki', format: 'der' }));

    // EC, its point in compressed form; encoded again from its coordinates it is uncompressed.
    await openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ec-full.key');
    await openssl('ec', '-in', 'ec-full.key', '-conv_form', 'compressed', '-out', 'ec.key');
    // No rewrite is needed here: the certificate takes over the compressed form from ec.key.
    const ec = await leaf('ec', 'ec.key');
    // A JWK holds the x and y coordinates and not the point's encoding, so the trip through it
    // drops the compressed form.
    const jwk = new X509Certificate(ec.der).publicKey.export({ format: 'jwk' });
    await fixture('EC with a compressed point', 'ec', ec, createPublicKey({ key: jwk, format: 'jwk' }).export({ type: 'spki', format: 'der' }));

    // The client is given the CA that signed both leaves, so the pin is what separates a refused
    // request from an accepted one.
    transport = new NodeHttpClient({ extraCaPem: [caPem], systemCaBundles: [] });
  });
  afterAll(async () => {
    // `transport` is assigned last in `beforeAll`, so it is still undefined here when an earlier
    // step there failed.
    transport?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Must match the labels given to `fixture`. They are repeated here because `it.each` needs its
  // names while tests are collected, before `beforeAll` has filled the map.
  const names = ['RSA without a NULL parameter', 'EC with a compressed point'];

  it.each(names)('%s: the app, the simulated server and the fixture agree on the pin', async (name) => {
    const { certificate, asItStands, reEncoded } = fixtures.get(name)!;
    // If both encodings hashed alike, the checks below could not tell a pin on the stored bytes
    // from one on re-encoded bytes.
    expect(reEncoded).not.toBe(asItStands);
    expect(await spkiSha256Hex(certificate.der)).toBe(asItStands);
    expect(spkiSha256OfDer(certificate.der)).toBe(asItStands);
  });

  it.each(names)('%s: the device accepts the pin as it stands and refuses the re-encoded one', async (name) => {
    const { certificate, asItStands, reEncoded } = fixtures.get(name)!;
    const listener = await TlsListener.start(certificate);
    try {
      const refused = await requestFailureOf(transport.send({ method: 'GET', url: `${listener.baseUrl}/`, certificatePins: [reEncoded] }), HttpFailure);
      expect(refused.kind).toBe('badCertificate');
      expect(refused.pinRefusal?.spkiSha256).toBe(asItStands);
      // Zero shows that the refusal came before the listener had received any part of the request.
      expect(listener.applicationBytes).toBe(0);

      const controller = new AbortController();
      // Left pending on purpose: the request's first bytes at the listener prove that the pin was
      // accepted, and only then is it aborted. The expected failure is therefore the abort and not
      // a certificate error.
      const accepted = requestFailureOf(transport.send({ method: 'GET', url: `${listener.baseUrl}/`, certificatePins: [asItStands], signal: controller.signal }), HttpFailure);
      await listener.firstBytes();
      controller.abort();
      expect((await accepted).kind).toBe('cancelled');
    } finally {
      // Runs after a failed expectation too, so no listener outlives its test.
      await listener.close();
    }
  });
});
