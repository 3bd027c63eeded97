/*
 * Checks request signing, URL path extraction and the upload of one document, comparing hashes and
 * signatures with values computed separately by Node's crypto module. Upload cases run either
 * against one local TLS service shared by the whole group or against small in-memory senders with
 * a fixed answer. A fake clock acts as time source and scheduler, so the upload time limit passes
 * when a test advances it, not by waiting. Rejections are caught into plain values and inspected;
 * an upload that wrongly succeeds yields undefined and fails the assertion.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KitHttpRequest, KitHttpResponse, KitHttpSend } from './kit_http.ts';
import { UploadException } from './records.ts';
import { buildSignaturePayload, sha256Hex, signRequest } from './request_signing.ts';
import { uploadReport, urlPath, type UploadTarget } from './uploader.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { type CrashService, startCrashService } from '../../testing/crash_service/crash_service.ts';
import { nodeKitHttp } from '../../testing/crash_service/node_kit_http.ts';
import { makeServerCertificate, makeTestCa } from '../../testing/server_sim/certificates.ts';

/**
 * The service and the default upload target share this key and the store id below, so a refusal
 * case overrides just one side.
 */
const apiKey = 'tst_k_0123456789abcdefghij0123456789abcdefghij';
const strondId = '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b';

describe('signRequest', () => {
  it('signs method, path, time, nonce and body hash with the API key', async () => {
    // Months count from zero in Date.UTC, so 0 is January and the expected stamp is
    // 2026-01-01T12:00:00.000Z.
    const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
    const body = '{"content":"x","createIntermediateFolders":true}';
    const headers = await signRequest(apiKey, '/api/v1/stronds/s/documents/a.md', body, clock);
    expect(headers['x-signature-timestamp']).toBe('2026-01-01T12:00:00.000Z');
    // The nonce differs per call, so its shape is checked here and its value is read back from the
    // headers to rebuild the payload.
    expect(headers['x-signature-nonce']).toMatch(/^[0-9a-f]{32}$/);
    const payload = buildSignaturePayload('/api/v1/stronds/s/documents/a.md', headers['x-signature-timestamp'], headers['x-signature-nonce'], await sha256Hex(body));
    // Order matters: the signature covers these five lines as one newline-joined text, so swapping
    // two of them changes the HMAC.
    expect(payload.split('\n')).toEqual([
      'PUT',
      '/api/v1/stronds/s/documents/a.md',
      '2026-01-01T12:00:00.000Z',
      headers['x-signature-nonce'],
      createHash('sha256').update(body).digest('hex'),
    ]);
    expect(headers['x-signature']).toBe(createHmac('sha256', apiKey).update(payload).digest('hex'));
  });

  it('uses a fresh nonce and time for every signature of the same body', async () => {
    const clock = new FakeClock();
    const first = await signRequest(apiKey, '/p', 'body', clock);
    // The fake clock stands still by itself; without this one-millisecond step both signatures
    // would carry the same timestamp.
    await clock.advance(1);
    const second = await signRequest(apiKey, '/p', 'body', clock);
    expect(second['x-signature-nonce']).not.toBe(first['x-signature-nonce']);
    expect(second['x-signature-timestamp']).not.toBe(first['x-signature-timestamp']);
    expect(second['x-signature']).not.toBe(first['x-signature']);
  });

  it('hashes the UTF-8 bytes of the body', async () => {
    expect(await sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // One character, two UTF-8 bytes (c3 a9): hashing the single Latin-1 byte e9 would give
    // another digest.
    expect(await sha256Hex('\u00e9')).toBe(createHash('sha256').update(Buffer.from([0xc3, 0xa9])).digest('hex'));
  });
});

describe('urlPath', () => {
  // The rows cover a plain path, a port that belongs to the authority with a query that is cut
  // off, and a URL with no path at all, which gives "/".
  it.each([
    ['https://h.example/api/v1/x', '/api/v1/x'],
    ['https://h.example:8443/prefix/api?q=1', '/prefix/api'],
    ['https://h.example', '/'],
  ])('%s has the path %s', (url, path) => {
    expect(urlPath(url)).toBe(path);
  });
});

describe('uploadReport against the stand-in service', () => {
  let service: CrashService;
  let http: KitHttpSend;
  // The service reads this same clock, so signature times agree with its own time unless a case
  // passes another clock.
  const clock = new FakeClock(Date.now());
  // A function rather than a constant, because service and http are assigned in beforeAll, after
  // this describe body has run.
  const target = (overrides: Partial<UploadTarget> = {}): UploadTarget => ({
    apiKey,
    apiUrl: service.url,
    strondId,
    http,
    clock,
    scheduler: clock,
    ...overrides,
  });

  beforeAll(async () => {
    const ca = await makeTestCa('ec', 'Crash Service Test CA');
    const leaf = await makeServerCertificate(ca);
    service = await startCrashService({ apiKey, strondId, tls: { key: leaf.keyPem, cert: leaf.certPem }, now: () => clock.now() });
    // The client is given the CA that issued the service's certificate, so the TLS handshake can
    // succeed with a certificate made for this run.
    http = nodeKitHttp({ ca: ca.certPem });
  });
  afterAll(() => service.close());

  it('writes the document with a signature the service accepts', async () => {
    await uploadReport(target(), '# report\n', 'crash-reports/2026-01-01/x-1b4e28ba.md');
    const doc = service.document('crash-reports/2026-01-01/x-1b4e28ba.md');
    expect(doc?.content).toBe('# report\n');
    expect(doc?.headers['authorization']).toBe(`Bearer ${apiKey}`);
    expect(doc?.headers['content-type']).toBe('application/json');
  });

  it('keeps a path prefix of the base URL in the signed path', async () => {
    // The stand-in serves no prefix, so a prefixed URL is answered 404 — signed over the prefixed path.
    const sent: KitHttpRequest[] = [];
    // Keeps the request for inspection and answers 201, so the upload resolves without a network.
    const recording: KitHttpSend = async (request) => {
      sent.push(request);
      return { status: 201, headers: {}, body: new Uint8Array() };
    };
    await uploadReport(target({ apiUrl: 'https://crash.example/base', http: recording }), 'c', 'crash-reports/d/x.md');
    expect(sent[0]?.url).toBe(`https://crash.example/base/api/v1/stronds/${strondId}/documents/crash-reports/d/x.md`);
    const headers = sent[0]?.headers ?? {};
    const body = new TextDecoder().decode(sent[0]?.body);
    // The exact text counts, key order included, because the signed body hash is taken over it.
    expect(body).toBe('{"content":"c","createIntermediateFolders":true}');
    const payload = buildSignaturePayload(`/base/api/v1/stronds/${strondId}/documents/crash-reports/d/x.md`, headers['x-signature-timestamp'] ?? '', headers['x-signature-nonce'] ?? '', await sha256Hex(body));
    expect(headers['x-signature']).toBe(createHmac('sha256', apiKey).update(payload).digest('hex'));
  });

  // Each row changes one field of the target while the service keeps its own values: a foreign key
  // gives 401, a foreign store id 404.
  it.each([
    ['a wrong API key', { apiKey: 'zzz_z_0123456789abcdefghij0123456789abcdefghij' }, 401],
    ['an unknown store', { strondId: '00000000-0000-4000-8000-000000000000' }, 404],
  ])('is refused for %s with the status set', async (_name, overrides, status) => {
    const failure = await uploadReport(target(overrides), 'c', 'crash-reports/d/refused.md').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadException);
    expect((failure as UploadException).statusCode).toBe(status);
  });

  it('is refused by the service when the signature time lies outside its window', async () => {
    // Ten minutes (600000 ms) behind the service. Only the signing clock is replaced; the deadline
    // still runs on the shared scheduler.
    const skewed = new FakeClock(clock.now() - 10 * 60 * 1000);
    const failure = await uploadReport(target({ clock: skewed }), 'c', 'crash-reports/d/stale.md').catch((e: unknown) => e);
    // The status shows twice: uploadReport writes it into the message, and the exception's text
    // form appends it again from statusCode.
    expect(String(failure)).toBe('UploadException: Upload failed with HTTP 401: {"error":"stale_timestamp"} (HTTP 401)');
  });

  // Without a body the reason phrase is the detail; with one the body wins, and the third row
  // needs the declared UTF-8 to be honoured for the accented letter.
  it.each([
    [{ status: 500 }, 'Upload failed with HTTP 500: Internal Server Error'],
    [{ status: 503, body: 'maintenance' }, 'Upload failed with HTTP 503: maintenance'],
    [{ status: 502, body: 'caf\u00e9', contentType: 'text/plain; charset=utf-8' }, 'Upload failed with HTTP 502: caf\u00e9'],
  ])('fails on %j with the body or the reason phrase', async (failure, message) => {
    service.failWith(failure);
    try {
      const error = await uploadReport(target(), 'c', 'crash-reports/d/f.md').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UploadException);
      expect((error as UploadException).message).toBe(message);
      expect((error as UploadException).statusCode).toBe(failure.status);
    } finally {
      // The failure mode is set on the shared service, so it is lifted even when an assertion
      // throws; otherwise later cases would inherit it.
      service.failWith(null);
    }
  });

  it('decodes a body without charset as Latin-1 and uses the phrase table without a transport phrase', async () => {
    const answer = (response: KitHttpResponse): KitHttpSend => async () => response;
    // Byte e9 alone is not valid UTF-8 and would decode to a replacement character; read as
    // Latin-1 it is the expected letter.
    const latin = await uploadReport(target({ http: answer({ status: 400, headers: {}, body: new Uint8Array([0x63, 0xe9]) }) }), 'c', 'p').catch((e: unknown) => e);
    expect((latin as UploadException).message).toBe('Upload failed with HTTP 400: c\u00e9');
    const empty = await uploadReport(target({ http: answer({ status: 429, headers: {}, body: new Uint8Array() }) }), 'c', 'p').catch((e: unknown) => e);
    expect((empty as UploadException).message).toBe('Upload failed with HTTP 429: Too Many Requests');
  });

  it('times out against a service that never answers, and still succeeds against a slow one', async () => {
    service.setHang(true);
    try {
      const seen = service.received();
      const upload = uploadReport(target(), 'c', 'crash-reports/d/hang.md').catch((e: unknown) => e);
      // Signing is asynchronous and the deadline is armed after it, so the clock may move only
      // once the request has arrived. Advancing earlier could leave the timer unset and the upload
      // hanging.
      await service.whenReceived(seen + 1);
      await clock.advance(15000);
      expect(String(await upload)).toBe('UploadException: Upload timed out after 15 seconds');
    } finally {
      service.setHang(false);
    }
    // The fake clock is not advanced during this delay, so the deadline cannot fire however slowly
    // the service answers.
    service.setDelay(20);
    try {
      await uploadReport(target(), 'slow', 'crash-reports/d/slow.md');
      expect(service.document('crash-reports/d/slow.md')?.content).toBe('slow');
    } finally {
      service.setDelay(0);
    }
  });

  it('treats a 201 as success', async () => {
    await expect(uploadReport(target({ http: async () => ({ status: 201, headers: {}, body: new Uint8Array() }) }), 'c', 'p')).resolves.toBeUndefined();
  });

  it('turns a transport error into a network error without status', async () => {
    const failing: KitHttpSend = async () => {
      throw new Error('connect ECONNREFUSED');
    };
    const error = (await uploadReport(target({ http: failing }), 'c', 'p').catch((e: unknown) => e)) as UploadException;
    // The whole error is turned into text, not just its message, hence the second "Error:".
    expect(error.message).toBe('Network error: Error: connect ECONNREFUSED');
    // An absent status is what tells a transport failure from an HTTP refusal.
    expect(error.statusCode).toBeUndefined();
  });

  // The answer comes right after the clock moved: it wins only while the time limit has not run out.
  it.each([
    [14999, undefined],
    [15000, 'UploadException: Upload timed out after 15 seconds'],
  ])('answered after %i ms of a hanging exchange: %s', async (waited, outcome) => {
    // A clock of its own, starting fresh, so the advance of 14999 or 15000 ms counts from the
    // moment this upload arms its deadline.
    const fake = new FakeClock();
    let answer: ((r: KitHttpResponse) => void) | undefined;
    let requested: () => void = () => undefined;
    // The promise executor runs at once, so requested is already the real resolver when the sender
    // calls it.
    const requestSent = new Promise<void>((resolve) => (requested = resolve));
    const hanging: KitHttpSend = () => {
      requested();
      return new Promise((resolve) => (answer = resolve));
    };
    // Both handlers are attached before the clock moves, so a timeout rejection is never
    // unhandled; success becomes undefined and failure its text.
    const upload = uploadReport(target({ http: hanging, clock: fake, scheduler: fake }), 'c', 'p').then(
      () => undefined,
      (e: unknown) => String(e),
    );
    // The sender is called after the deadline timer is set, so from here the advance is measured
    // against a running limit.
    await requestSent;
    await fake.advance(waited);
    // At 14999 ms the deadline is still pending and this answer wins; at 15000 ms the timer has
    // already settled the race and the answer is ignored.
    answer?.({ status: 201, headers: {}, body: new Uint8Array() });
    expect(await upload).toBe(outcome);
  });
});
