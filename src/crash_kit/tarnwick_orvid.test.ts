/*
 * Drives TarnwickOrvid from construction through capture to queue flush and pins what a caller can
 * observe: the requests sent, the reports handed to the hook and the values left in storage. Most
 * tests use makeKit, which joins the kit to in-memory storage, a fake clock and a transport that
 * records requests. The final flush test uses a started crash service and a real HTTP transport
 * instead. Consent comes first in nearly every test, because nothing is captured or flushed
 * without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queueStorageKey } from './crash_queue.ts';
import type { KitHttpRequest, KitHttpSend } from './kit_http.ts';
import type { CrashReport } from './records.ts';
import { OrvidArgumentError, TarnwickOrvid, type TarnwickOrvidOptions, consentStorageKey } from './tarnwick_orvid.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { MemoryStorageBackend } from '../../testing/crash_service/memory_storage_backend.ts';
import { type CrashService, startCrashService } from '../../testing/crash_service/crash_service.ts';
import { nodeKitHttp } from '../../testing/crash_service/node_kit_http.ts';

/**
 * Shared by the kits and the started service, so both sides work with the same key and strond.
 */
const apiKey = 'tst_k_0123456789abcdefghij0123456789abcdefghij';
const strondId = '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b';

interface Sent {
  readonly url: string;
  readonly content: string;
}

/**
 * Stands in for the network: it keeps the URL and document text of each request and answers with
 * the current status. The status is read when a request arrives, so setStatus affects later
 * requests only.
 */
function recordingHttp(status = 201) {
  const sent: Sent[] = [];
  let answer = status;
  const http: KitHttpSend = async (request: KitHttpRequest) => {
    // The request body is JSON bytes with the Markdown document in its content field.
    const body = JSON.parse(new TextDecoder().decode(request.body)) as { content: string };
    sent.push({ url: request.url, content: body.content });
    return { status: answer, headers: {}, body: new Uint8Array() };
  };
  return { sent, http, setStatus: (next: number) => (answer = next) };
}

/**
 * One FakeClock serves as both clock and scheduler, so timestamps, rate limiting and timers move
 * together when a test advances it. Overrides are spread last and therefore win over the defaults.
 */
function makeKit(overrides: Partial<TarnwickOrvidOptions> = {}) {
  const storage = new MemoryStorageBackend();
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  const transport = recordingHttp();
  const kit = new TarnwickOrvid({
    apiKey,
    apiUrl: 'https://crash.example',
    strondId,
    enabled: true,
    storage,
    beforeSend: (report) => report,
    http: transport.http,
    clock,
    scheduler: clock,
    ...overrides,
  });
  // Here sent and setStatus belong to the default transport, so a test that overrides http would
  // see nothing recorded in them.
  return { kit, storage, clock, ...transport };
}

describe('TarnwickOrvid construction', () => {
  // Several settings are empty at once to fix the order of the checks: apiUrl is reported first,
  // then strondId, then apiKey.
  it.each([
    [{ apiUrl: '', strondId: '', apiKey: '' }, 'TarnwickOrvid: apiUrl is required'],
    [{ strondId: '', apiKey: '' }, 'TarnwickOrvid: strondId is required'],
    [{ apiKey: '' }, 'TarnwickOrvid: apiKey is required'],
  ])('an enabled kit with %j fails with %s', (settings, message) => {
    expect(() => makeKit(settings)).toThrow(new OrvidArgumentError(message));
  });

  it('a disabled kit accepts empty settings and does nothing', async () => {
    // The same empty settings that make an enabled kit throw are accepted here, and even granted
    // consent leaves the kit idle.
    const { kit, storage, sent } = makeKit({ enabled: false, apiUrl: '', strondId: '', apiKey: '' });
    await kit.grantConsent();
    kit.addBreadcrumb({ timestamp: '', type: 't', message: 'm' });
    await kit.captureException(new Error('boom'), 'stack');
    expect(kit.getBreadcrumbs()).toEqual([]);
    expect(sent).toEqual([]);
    expect(storage.values.has(queueStorageKey)).toBe(false);
  });
});

describe('TarnwickOrvid capture', () => {
  it('captures nothing and queues nothing without consent', async () => {
    const { kit, storage, sent, setStatus } = makeKit();
    // With a failing server, an upload attempted by mistake would also leave a queue entry, so the
    // absence of the queue key rules out both.
    setStatus(500);
    // Only the exact text true, which grantConsent stores, counts as consent; yes does not.
    storage.values.set(consentStorageKey, 'yes');
    await kit.captureException(new Error('boom'), 'stack');
    await kit.captureMessage('hello');
    expect(sent).toEqual([]);
    expect(storage.values.has(queueStorageKey)).toBe(false);
  });

  it('builds the report through the hook with the trail, session and device context', async () => {
    const seen: CrashReport[] = [];
    const { kit, clock, sent } = makeKit({
      beforeSend: (report) => {
        seen.push(report);
        // The hook returns a changed copy, so seen keeps the report as it was built, while the
        // upload must carry the replacement.
        return { ...report, message: 'scrubbed' };
      },
    });
    kit.deviceContextCallback = async () => ({ platform: 'android', extra: {} });
    await kit.grantConsent();
    kit.addBreadcrumb({ timestamp: '', type: 'navigation', message: 'push A' });
    // The session began when the kit was built, so this step shows up twice: as a duration of 250
    // and as .250 in the timestamp.
    await clock.advance(250);
    class DiskFull extends Error {
      override readonly name = 'DiskFull';
    }
    await kit.captureException(new DiskFull('secret'), 'at x', { n: 1 });
    const [report] = seen;
    expect(report).toMatchObject({
      type: 'DiskFull',
      message: 'secret',
      stackTrace: 'at x',
      severity: 'error',
      sessionId: kit.session.id,
      sessionDurationMs: 250,
      environment: 'production',
      deviceContext: { platform: 'android' },
      extra: { n: 1 },
      tags: ['severity:error', 'env:production', 'diskfull'],
      timestamp: '2026-01-01T12:00:00.250Z',
    });
    expect(report?.breadcrumbs.map((b) => b.message)).toEqual(['push A']);
    expect(sent).toHaveLength(1);
    // The document path uses the lower-cased type and the first eight characters of the id, which
    // in a UUID all come before the first hyphen.
    expect(sent[0]?.url).toBe(`https://crash.example/api/v1/stronds/${strondId}/documents/crash-reports/2026-01-01/diskfull-${report?.id.slice(0, 8)}.md`);
    expect(sent[0]?.content).toContain('title: "[ERROR] DiskFull: scrubbed"');
    // Searches the whole document, so the original message must not survive in any section, not
    // just the title.
    expect(sent[0]?.content).not.toContain('secret');
  });

  it('tags the canary message with three tags in order', async () => {
    const seen: CrashReport[] = [];
    // The comma expression records the report and then returns it unchanged, as the hook must.
    const { kit } = makeKit({ beforeSend: (r) => (seen.push(r), r) });
    await kit.grantConsent();
    await kit.captureMessage('startup_canary');
    expect(seen[0]).toMatchObject({ type: 'CapturedMessage', message: 'startup_canary', severity: 'info', tags: ['severity:info', 'env:production', 'capturedmessage'] });
    expect(seen[0]?.extra).toBeUndefined();
  });

  it('sends the same type and message once a minute', async () => {
    const { kit, clock, sent } = makeKit();
    await kit.grantConsent();
    await kit.captureException(new TypeError('x'), '');
    await kit.captureException(new TypeError('x'), '');
    await kit.captureException(new TypeError('y'), '');
    // The second call repeats type and message and is held back; the third differs in its message
    // and passes.
    expect(sent).toHaveLength(2);
    // The clock has not moved since the first pass, so this reaches exactly 60000 ms, the age at
    // which the limiter forgets it.
    await clock.advance(60000);
    await kit.captureException(new TypeError('x'), '');
    expect(sent).toHaveLength(3);
  });

  it('queues a report whose upload fails, and its repeat stays rate-limited', async () => {
    const { kit, storage, setStatus, sent } = makeKit();
    await kit.grantConsent();
    setStatus(503);
    await kit.captureException(new Error('boom'), 'stack');
    await kit.captureException(new Error('boom'), 'stack');
    // The limiter counts the first report even though its upload failed, so the repeat is neither
    // sent nor queued a second time.
    expect(sent).toHaveLength(1);
    const queued = JSON.parse(storage.values.get(queueStorageKey) ?? '[]') as { content: string; attempts: number }[];
    expect(queued).toHaveLength(1);
    // The upload that failed before queueing is not counted; attempts rises only on failed retries
    // during a flush.
    expect(queued[0]?.attempts).toBe(0);
    // The queue holds the finished document, so a later flush sends the same text without building
    // the report again.
    expect(queued[0]?.content).toBe(sent[0]?.content);
  });

  it('sends with the empty device context when the callback fails', async () => {
    const seen: CrashReport[] = [];
    const { kit, sent } = makeKit({ beforeSend: (r) => (seen.push(r), r) });
    // A failing device callback costs only the device details; the report still goes out.
    kit.deviceContextCallback = async () => {
      throw new Error('no device');
    };
    await kit.grantConsent();
    await kit.captureMessage('m');
    expect(seen[0]?.deviceContext).toEqual({ extra: {} });
    expect(sent).toHaveLength(1);
  });

  it('lets a failing hook reach the caller', async () => {
    const { kit } = makeKit({
      beforeSend: () => {
        // Unlike the device callback, an error in the hook is not swallowed: the capture call
        // rejects with it.
        throw new RangeError('hook');
      },
    });
    await kit.grantConsent();
    await expect(kit.captureMessage('m')).rejects.toThrow('hook');
  });
});

describe('TarnwickOrvid consent and queue', () => {
  let service: CrashService;
  beforeAll(async () => {
    service = await startCrashService({ apiKey, strondId });
  });
  afterAll(() => service.close());

  it('revoking removes the flag and empties the queue; a flush afterwards returns zeros', async () => {
    const { kit, storage, setStatus } = makeKit();
    await kit.grantConsent();
    expect(storage.values.get(consentStorageKey)).toBe('true');
    // The failure puts an entry in the queue; otherwise revoking would have nothing to clear.
    setStatus(500);
    await kit.captureMessage('a');
    await kit.revokeConsent();
    expect(storage.values.has(consentStorageKey)).toBe(false);
    // The consent key is removed, but the queue key stays and holds an empty list, because
    // clearing saves an empty list.
    expect(storage.values.get(queueStorageKey)).toBe('[]');
    expect(await kit.flushQueue()).toEqual({ sent: 0, failed: 0, dropped: 0 });
  });

  it('flushes the queue to the service once consent is granted, with fresh signatures', async () => {
    const storage = new MemoryStorageBackend();
    // No clock or scheduler is passed, so this kit does not run on the fake time used by the other
    // tests.
    const options = { apiKey, apiUrl: service.url, strondId, enabled: true, storage, beforeSend: (r: CrashReport) => r, http: nodeKitHttp() };
    const kit = new TarnwickOrvid(options);
    await kit.grantConsent();
    service.failWith({ status: 503 });
    await kit.captureMessage('first');
    // The message differs from the first, otherwise the rate limiter would drop it and only one
    // entry would be queued.
    await kit.captureMessage('second');
    service.failWith(null);
    expect(service.documents()).toHaveLength(0);
    // The flag is deleted straight from storage because revokeConsent would also empty the queue
    // that the next steps need.
    storage.values.delete(consentStorageKey);
    // Zeros here mean that the flush did not touch the entries: both are still there to be sent
    // once consent returns.
    expect(await kit.flushQueue()).toEqual({ sent: 0, failed: 0, dropped: 0 });
    await kit.grantConsent();
    expect(await kit.flushQueue()).toEqual({ sent: 2, failed: 0, dropped: 0 });
    const titles = service.documents().map((d) => /^title: (.*)$/m.exec(d.content)?.[1]);
    // The order shows that the queue is flushed oldest first. The titles carry quotes because they
    // begin with a bracket.
    expect(titles).toEqual(['"[INFO] CapturedMessage: first"', '"[INFO] CapturedMessage: second"']);
    // Each entry is removed after it is sent, so the last removal leaves an empty list, not a
    // missing key.
    expect(storage.values.get(queueStorageKey)).toBe('[]');
  });
});
