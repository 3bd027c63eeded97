import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarnwickOrvid, consentStorageKey, queueStorageKey, type KitHttpSend } from '../../crash_kit/index.ts';
import { logger } from '../utils/logger.ts';
import { CrashConsentDecision } from './crash_consent_decision.ts';
import { CrashReporter, maskStrondId } from './crash_reporter.ts';
import { OrvidCanary, type OrvidCanaryResult } from './orvid_canary.ts';
import { hostNamesOf } from './paired_server_hosts.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { MemoryStorageBackend } from '../../../testing/crash_service/memory_storage_backend.ts';
import { MemoryConsentStore } from '../../../testing/crash_service/memory_consent_store.ts';

const apiKey = 'tst_k_0123456789abcdefghij0123456789abcdefghij';
const strondId = '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b';

function world(stored?: string) {
  const store = new MemoryConsentStore();
  store.value = stored;
  const storage = new MemoryStorageBackend();
  const clock = new FakeClock();
  const uploads: string[] = [];
  const http: KitHttpSend = async (request) => {
    uploads.push(request.url);
    return { status: 201, headers: {}, body: new Uint8Array() };
  };
  const built: boolean[] = [];
  const factory = ({ enabled }: { enabled: boolean }) => {
    built.push(enabled);
    return new TarnwickOrvid({
      apiKey: enabled ? apiKey : 'x',
      apiUrl: enabled ? 'https://crash.example' : 'x',
      strondId: enabled ? strondId : 'x',
      enabled,
      storage,
      beforeSend: (r) => r,
      http,
      clock,
      scheduler: clock,
    });
  };
  const reporter = new CrashReporter(store);
  return { store, storage, clock, uploads, built, factory, reporter };
}

afterEach(() => vi.restoreAllMocks());

describe('CrashReporter.readDecision', () => {
  it.each([
    ['granted', CrashConsentDecision.granted],
    ['denied', CrashConsentDecision.denied],
    [undefined, CrashConsentDecision.undecided],
    ['', CrashConsentDecision.undecided],
    ['yes', CrashConsentDecision.undecided],
  ])('reads %j as %s', async (stored, decision) => {
    expect(await world(stored).reporter.readDecision()).toBe(decision);
  });
});

describe('maskStrondId', () => {
  it.each([
    ['1234', 'xxxx-1234'],
    [strondId, 'xxxx-4a5b'],
    [null, '(unset)'],
    ['', '(unset)'],
  ])('%j is masked as %s', (id, masked) => {
    expect(maskStrondId(id)).toBe(masked);
  });
});

describe('CrashReporter.hydrate', () => {
  it.each([undefined, 'denied'])('empties the queue and removes the flag at a start with %j', async (stored) => {
    const w = world(stored);
    w.storage.values.set(consentStorageKey, 'true');
    w.storage.values.set(queueStorageKey, JSON.stringify([{ id: 'a', content: 'c', path: 'p', attempts: 0, queuedAt: 't' }]));
    await w.reporter.hydrate({ kit: w.factory({ enabled: false }), hasBuildCredentials: true, enabled: false, factory: w.factory, isDisabledStub: true, strondId });
    expect(w.storage.values.has(consentStorageKey)).toBe(false);
    expect(w.storage.values.get(queueStorageKey)).toBe('[]');
  });

  it('keeps the queue unsent at a granted start and logs the state', async () => {
    const w = world('granted');
    const queue = JSON.stringify([{ id: 'a', content: 'c', path: 'p', attempts: 0, queuedAt: 't' }]);
    w.storage.values.set(queueStorageKey, queue);
    const info = vi.spyOn(logger, 'info');
    await w.reporter.hydrate({ kit: w.factory({ enabled: true }), hasBuildCredentials: true, enabled: true, factory: w.factory, isDisabledStub: false, strondId });
    expect(w.storage.values.get(consentStorageKey)).toBe('true');
    expect(w.storage.values.get(queueStorageKey)).toBe(queue);
    expect(w.uploads).toEqual([]);
    expect(info).toHaveBeenCalledWith('orvid_reporter_state enabled=true consent_decision=granted strond_id=xxxx-4a5b', 'crash');
  });
});

describe('CrashReporter.grant', () => {
  it('replaces the disabled stub once and flushes the queue on every grant', async () => {
    const w = world();
    await w.reporter.hydrate({ kit: w.factory({ enabled: false }), hasBuildCredentials: true, enabled: false, factory: w.factory, isDisabledStub: true, strondId });
    const stub = w.reporter.kit;
    await w.reporter.grant();
    expect(w.store.value).toBe('granted');
    expect(w.built).toEqual([false, true]);
    expect(w.reporter.kit).not.toBe(stub);
    expect(w.reporter.kit?.enabled).toBe(true);
    expect(w.storage.values.get(consentStorageKey)).toBe('true');
    const flush = vi.spyOn(w.reporter.kit as TarnwickOrvid, 'flushQueue');
    await w.reporter.grant();
    expect(w.built).toEqual([false, true]);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('stays on the disabled kit without credentials; its captures do nothing', async () => {
    const w = world();
    await w.reporter.hydrate({ kit: w.factory({ enabled: false }), hasBuildCredentials: false, enabled: false, factory: w.factory, isDisabledStub: true });
    await w.reporter.grant();
    expect(w.built).toEqual([false]);
    w.reporter.addBreadcrumb({ timestamp: '', type: 't', message: 'm' });
    await w.reporter.captureUncaught(new Error('boom'), 'stack');
    expect(w.uploads).toEqual([]);
    expect(w.reporter.kit?.getBreadcrumbs()).toEqual([]);
  });

  it('keeps the stub and warns when the factory throws', async () => {
    const w = world();
    const stub = w.factory({ enabled: false });
    const warn = vi.spyOn(logger, 'warn');
    const failing = () => {
      throw new Error('bad settings');
    };
    await w.reporter.hydrate({ kit: stub, hasBuildCredentials: true, enabled: false, factory: failing, isDisabledStub: true });
    await w.reporter.grant();
    expect(w.reporter.kit).toBe(stub);
    expect(w.reporter.isDisabledStub).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      'CrashReporter.grant: orvid factory threw \u2014 staying on disabled stub; reports will continue to be silently dropped',
      'crash',
      { error: expect.any(Error) },
    );
  });

  it('lets a secure-store failure reach the caller before touching the kit', async () => {
    const w = world();
    await w.reporter.hydrate({ kit: w.factory({ enabled: false }), hasBuildCredentials: true, enabled: false, factory: w.factory, isDisabledStub: true });
    w.store.failWith = new Error('keystore');
    await expect(w.reporter.grant()).rejects.toThrow('keystore');
    expect(w.built).toEqual([false]);
  });
});

describe('CrashReporter.deny and reset', () => {
  it.each([
    ['deny', 'denied'],
    ['reset', undefined],
  ] as const)('%s stores %j, removes the flag and empties the queue', async (operation, stored) => {
    const w = world('granted');
    await w.reporter.hydrate({ kit: w.factory({ enabled: true }), hasBuildCredentials: true, enabled: true, factory: w.factory, isDisabledStub: false });
    w.storage.values.set(queueStorageKey, JSON.stringify([{ id: 'a', content: 'c', path: 'p', attempts: 0, queuedAt: 't' }]));
    await w.reporter[operation]();
    expect(w.store.value).toBe(stored);
    expect(w.storage.values.has(consentStorageKey)).toBe(false);
    expect(w.storage.values.get(queueStorageKey)).toBe('[]');
    expect(w.reporter.kit?.enabled).toBe(true);
  });

  it('does nothing with breadcrumbs or errors before hydrate', async () => {
    const w = world('granted');
    w.reporter.addBreadcrumb({ timestamp: '', type: 't', message: 'm' });
    await expect(w.reporter.captureUncaught(new Error('early'), '')).resolves.toBeUndefined();
  });
});

describe('paired server hosts', () => {
  it.each([
    ['https://Mon.Acme.Test:8443/base', ['mon.acme.test']],
    ['https://ops:pw@10.0.0.7', ['10.0.0.7']],
    ['https://[FD00::7]:8443', ['[fd00::7]', 'fd00::7']],
    ['not a url', []],
    ['https:///path', []],
  ])('%s gives %j', (baseUrl, hosts) => {
    expect(hostNamesOf([baseUrl])).toEqual(hosts);
  });

  it('keeps the host of every server paired in this run, and a new set only when one is new', () => {
    const { reporter } = world();
    reporter.notePairedServers(['https://a.test', 'https://b.test:8443']);
    const first = reporter.pairedServerHosts;
    expect([...first]).toEqual(['a.test', 'b.test']);
    reporter.notePairedServers(['https://b.test']);
    expect(reporter.pairedServerHosts).toBe(first);
    reporter.notePairedServers(['https://c.test']);
    expect([...reporter.pairedServerHosts]).toEqual(['a.test', 'b.test', 'c.test']);
  });
});

describe('OrvidCanary', () => {
  it('sends at most one canary per process and records its success', async () => {
    const w = world('granted');
    const kit = w.factory({ enabled: true });
    await w.reporter.hydrate({ kit, hasBuildCredentials: true, enabled: true, factory: w.factory, isDisabledStub: false });
    const results: OrvidCanaryResult[] = [];
    const canary = new OrvidCanary();
    const run = { kit, hasBuildCredentials: true, reporter: w.reporter, clock: w.clock, onResult: (r: OrvidCanaryResult) => results.push(r) };
    await canary.maybeFire(run);
    await canary.maybeFire(run);
    expect(w.uploads).toHaveLength(1);
    expect(w.uploads[0]).toMatch(/\/capturedmessage-[0-9a-f]{8}\.md$/);
    expect(results.map(String)).toEqual([`OrvidCanaryResult(at: ${new Date(w.clock.now()).toISOString()}, success: true, errorMessage: null)`]);
  });

  it.each([
    ['without credentials', false, 'granted'],
    ['without consent', true, 'denied'],
  ])('skips %s', async (_name, credentials, stored) => {
    const w = world(stored);
    const kit = w.factory({ enabled: true });
    const results: OrvidCanaryResult[] = [];
    await new OrvidCanary().maybeFire({ kit, hasBuildCredentials: credentials, reporter: w.reporter, clock: w.clock, onResult: (r) => results.push(r) });
    expect(w.uploads).toEqual([]);
    expect(results).toEqual([]);
  });

  it('records a failed canary and never throws', async () => {
    const w = world('granted');
    const kit = w.factory({ enabled: true });
    await kit.grantConsent();
    w.storage.failWrites = new Error('box closed');
    vi.spyOn(kit, 'captureMessage').mockRejectedValue(new Error('box closed'));
    const results: OrvidCanaryResult[] = [];
    await new OrvidCanary().maybeFire({ kit, hasBuildCredentials: true, reporter: w.reporter, clock: w.clock, onResult: (r) => results.push(r) });
    expect(results.map((r) => [r.success, r.errorMessage])).toEqual([[false, 'Error: box closed']]);
  });
});
