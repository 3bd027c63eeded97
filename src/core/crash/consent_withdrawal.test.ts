// Withdrawing consent while reports are on their way, against the stand-in
// crash service on loopback: nothing more is sent and nothing is queued.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceContext, type FlushResult, TarnwickOrvid } from '../../crash_kit/index.ts';
import { CrashReporter } from './crash_reporter.ts';
import { type CrashService, startCrashService } from '../../../testing/crash_service/crash_service.ts';
import { MemoryConsentStore } from '../../../testing/crash_service/memory_consent_store.ts';
import { MemoryStorageBackend } from '../../../testing/crash_service/memory_storage_backend.ts';
import { nodeKitHttp } from '../../../testing/crash_service/node_kit_http.ts';

const apiKey = 'tst_k_0123456789abcdefghij0123456789abcdefghij';
const strondId = '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b';

let service: CrashService;
beforeEach(async () => {
  service = await startCrashService({ apiKey, strondId });
});
afterEach(() => service.close());

/** A granted start with an enabled kit over the stand-in service; every flush the reporter starts is kept. */
async function grantedReporter() {
  const store = new MemoryConsentStore();
  store.value = 'granted';
  const storage = new MemoryStorageBackend();
  const kit = new TarnwickOrvid({ apiKey, apiUrl: service.url, strondId, enabled: true, storage, beforeSend: (r) => r, http: nodeKitHttp() });
  const reporter = new CrashReporter(store);
  await reporter.hydrate({ kit, hasBuildCredentials: true, enabled: true, factory: () => kit, isDisabledStub: false });
  const flushes: Promise<FlushResult>[] = [];
  const flush = kit.flushQueue.bind(kit);
  vi.spyOn(kit, 'flushQueue').mockImplementation(() => {
    const running = flush();
    flushes.push(running);
    return running;
  });
  return { reporter, kit, flushes, store };
}

/** Reports queued while the service failed, then a grant whose flush hangs on its first upload. */
async function flushHangingOnFirst(queued: number) {
  const world = await grantedReporter();
  service.failWith({ status: 503 });
  for (let n = 1; n <= queued; n++) await world.kit.captureMessage(`report ${n}`);
  expect(await world.kit.queue.entries()).toHaveLength(queued);
  service.failWith(null);
  service.setHang(true);
  const before = service.received();
  await world.reporter.grant();
  await service.whenReceived(before + 1);
  return { ...world, before };
}

const withdrawals = ['deny', 'reset'] as const;

describe('withdrawing consent while reports are on their way', () => {
  it.each(withdrawals)('%s during a flush stops it before its next send', async (withdraw) => {
    const { reporter, kit, flushes, before } = await flushHangingOnFirst(3);
    await reporter[withdraw]();
    service.setHang(false);

    expect(flushes).toHaveLength(1);
    expect(await flushes[0]).toEqual({ sent: 0, failed: 1, dropped: 0 });
    expect(service.received() - before).toBe(1);
    expect(await kit.queue.entries()).toEqual([]);
  });

  it.each(withdrawals)('%s stops the flush as it starts, before the decision is stored', async (withdraw) => {
    const { reporter, flushes, store, before } = await flushHangingOnFirst(2);
    const release = store.holdWrites();
    const withdrawing = reporter[withdraw]();
    service.setHang(false);
    try {
      expect(await flushes[0]).toEqual({ sent: 0, failed: 1, dropped: 0 });
      expect(service.received() - before).toBe(1);
    } finally {
      release();
      await withdrawing;
    }
  });

  it.each(withdrawals)('%s while a capture uploads keeps its failed report out of the queue', async (withdraw) => {
    const { reporter, kit } = await grantedReporter();
    service.setHang(true);
    const before = service.received();

    const capture = reporter.captureUncaught(new Error('boom'), 'at x');
    await service.whenReceived(before + 1);
    await reporter[withdraw]();
    service.setHang(false);
    await capture;

    expect(await kit.queue.entries()).toEqual([]);
  });

  it.each(withdrawals)('%s after a capture passed its consent check, before it sent: nothing is sent or queued', async (withdraw) => {
    const { reporter, kit } = await grantedReporter();
    let describing: () => void = () => undefined;
    const described = new Promise<void>((resolve) => (describing = resolve));
    let answer: (context: DeviceContext) => void = () => undefined;
    kit.deviceContextCallback = () => {
      describing();
      return new Promise((resolve) => (answer = resolve));
    };
    const before = service.received();

    const capture = reporter.captureUncaught(new Error('boom'), 'at x');
    await described;
    await reporter[withdraw]();
    answer({ extra: {} });
    await capture;

    expect(service.received()).toBe(before);
    expect(await kit.queue.entries()).toEqual([]);
  });

  it('a capture whose upload fails while consent stands is queued', async () => {
    const { reporter, kit } = await grantedReporter();
    service.setHang(true);
    const capture = reporter.captureUncaught(new Error('boom'), 'at x');
    await service.whenReceived(service.received() + 1);
    service.setHang(false);
    await capture;
    expect(await kit.queue.entries()).toHaveLength(1);
  });
});
