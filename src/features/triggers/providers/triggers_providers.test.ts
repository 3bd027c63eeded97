/*
 * Runs the trigger providers in a real container whose repository is replaced by a scripted one.
 * Each page request is parked in a call list, so a test chooses when and how it is answered and
 * can look at the published view in between. The rig listens to one history, which puts the first
 * page request at index 0; further pages follow in the order they were asked for. After an answer
 * the test awaits the pending call or flushes microtasks, because the notifier publishes only once
 * its own awaits have continued.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../testing/fakes/fake_clock.ts';
import { simEvaluation, simTrigger } from '../../../../testing/server_sim/trigger_fixtures.ts';
import { Trigger } from '../../../core/models/trigger.ts';
import { TriggerEvaluation, type TriggerEvalState } from '../../../core/models/trigger_evaluation.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { TriggerNetworkError, type EvaluationPage, type TriggersRepository } from '../data/triggers_repository.ts';
import { compareTriggersForList, triggerEvaluationsProvider, triggersListProvider, triggersRepositoryProvider, type TriggerEvaluationsKey } from './triggers_providers.ts';

/**
 * One parked request: the filter and cursor it was made with, and the two functions that settle
 * its promise. A null `before` marks a first page.
 */
interface PageCall {
  readonly state: TriggerEvalState | null;
  readonly before: number | null;
  readonly resolve: (page: EvaluationPage) => void;
  readonly reject: (error: unknown) => void;
}

/** A repository whose every page request waits until the test answers it. */
function scriptedRepository(triggers: readonly Record<string, unknown>[] = []) {
  // Filled inside the promise executor, which runs synchronously, so a request is listed as soon
  // as it is made, even before anything is awaited.
  const calls: PageCall[] = [];
  // Only these two methods exist behind the cast; a test that reads the trigger detail would fail
  // on a missing getTrigger.
  const repository = {
    listTriggers: () => Promise.resolve(triggers.map((t) => Trigger.fromJson(t))),
    // The notifier passes no options for the first page, so the missing cursor is recorded as
    // null.
    listEvaluations: (_serverId: string, _triggerId: string, state: TriggerEvalState | null, options: { beforeUnixMs?: number | null } = {}) =>
      new Promise<EvaluationPage>((resolve, reject) => calls.push({ state, before: options.beforeUnixMs ?? null, resolve, reject })),
  } as unknown as TriggersRepository;
  return { repository, calls };
}

/**
 * The id also sets the start time: runs(9, 8) gives ev-9 at 9000 ms and ev-8 at 8000 ms. Each call
 * builds new objects, so views are compared by content.
 */
function runs(...ids: number[]): TriggerEvaluation[] {
  return ids.map((i) => TriggerEvaluation.fromJson(simEvaluation({ id: `ev-${i}`, triggerId: 't', startedAtMs: i * 1000 })));
}

const page = (evaluations: TriggerEvaluation[], nextBefore: number | null): EvaluationPage => ({ evaluations, nextBefore });

let containers: ProviderContainer[] = [];
afterEach(() => {
  // A test may build more than one rig, so all of them are disposed; emptying the list keeps the
  // next test from disposing them again.
  for (const c of containers) c.dispose();
  containers = [];
});

function rig(triggers: readonly Record<string, unknown>[] = []) {
  const scripted = scriptedRepository(triggers);
  const container = new ProviderContainer({ overrides: [triggersRepositoryProvider.overrideWithValue(scripted.repository)] });
  containers.push(container);
  const key: TriggerEvaluationsKey = { serverId: 's1', stateFilter: null, triggerId: 't' };
  const member = triggerEvaluationsProvider(key);
  // The histories are auto-disposed, so this subscription keeps the member alive between reads.
  // Opening it also starts the first page request.
  const sub = container.listen(member, () => {});
  const view = () => sub.read().valueOrUndefined;
  const notifier = () => container.read(member.notifier);
  /** The first page answered and published. */
  const loaded = async (first: EvaluationPage) => {
    // Always answers request 0, so it must run before a test expects request 1 to exist.
    scripted.calls[0]!.resolve(first);
    await flushMicrotasks();
  };
  return { ...scripted, container, member, sub, view, notifier, loaded };
}

describe('the trigger list', () => {
  it('puts every active trigger before the paused ones, each by name lower-cased', async () => {
    const r = rig([
      simTrigger({ id: '1', name: 'Alpha', kind: 'http', pausedAt: '2026-02-01T00:00:00Z' }),
      simTrigger({ id: '2', name: 'beta', kind: 'http' }),
      simTrigger({ id: '3', name: 'alpha', kind: 'http' }),
      simTrigger({ id: '4', name: 'Zed', kind: 'port' }),
    ]);
    const list = await r.container.read(triggersListProvider('s1').future);
    // By raw code units "Zed" would precede "alpha", since capitals sort before small letters.
    // "Alpha" is last only because it is paused.
    expect(list.map((t) => t.name)).toEqual(['alpha', 'beta', 'Zed', 'Alpha']);
    const [a, b] = [Trigger.fromJson(simTrigger({ id: 'x', name: 'Disk', kind: 'dns' })), Trigger.fromJson(simTrigger({ id: 'y', name: 'disk', kind: 'dns' }))];
    // Names that differ only in case tie.
    expect(compareTriggersForList(a, b)).toBe(0);
  });
});

describe('the run history', () => {
  it('publishes the first page with its cursor, then appends the next page asked for before that cursor', async () => {
    const r = rig();
    expect(r.sub.read().isLoading).toBe(true);
    await r.loaded(page(runs(9, 8, 7), 7000));
    expect(r.view()).toEqual({ evaluations: runs(9, 8, 7), nextBefore: 7000, loadingMore: false });
    const more = r.notifier().loadMore();
    // Checked without awaiting: the flag is published synchronously, before the request is
    // answered.
    expect(r.view()).toMatchObject({ nextBefore: 7000, loadingMore: true });
    expect(r.calls.map((c) => c.before)).toEqual([null, 7000]);
    r.calls[1]!.resolve(page(runs(6, 5), 5000));
    await more;
    expect(r.view()).toEqual({ evaluations: runs(9, 8, 7, 6, 5), nextBefore: 5000, loadingMore: false });
  });

  it.each<[string, EvaluationPage, number | null]>([
    ['an empty further page ends the paging whatever its cursor says', page([], 1000), null],
    ['a last page without a cursor ends it', page(runs(1), null), null],
  ])('%s', async (_label, further, cursor) => {
    const r = rig();
    await r.loaded(page(runs(3), 3000));
    const more = r.notifier().loadMore();
    r.calls[1]!.resolve(further);
    await more;
    expect(r.view()?.nextBefore).toBe(cursor);
    // The cursor is now null, so this call returns at once and the count stays at two requests.
    await r.notifier().loadMore();
    expect(r.calls).toHaveLength(2);
  });

  it('keeps the cursor of an empty first page', async () => {
    const r = rig();
    await r.loaded(page([], 4000));
    expect(r.view()).toEqual({ evaluations: [], nextBefore: 4000, loadingMore: false });
  });

  it('sends one request for two quick calls, and none before the first page is in or after it failed', async () => {
    const r = rig();
    // The first page is still pending, so there is no view to extend; the one recorded request is
    // the initial load.
    await r.notifier().loadMore();
    expect(r.calls).toHaveLength(1);
    await r.loaded(page(runs(2), 2000));
    const first = r.notifier().loadMore();
    const second = r.notifier().loadMore();
    // Finishes while request 1 is still unanswered, because it saw the loading flag set by the
    // first call and returned.
    await second;
    expect(r.calls).toHaveLength(2);
    r.calls[1]!.resolve(page(runs(1), 1000));
    await first;

    const failed = rig();
    failed.calls[0]!.reject(new TriggerNetworkError('unexpected status: 500'));
    await flushMicrotasks();
    expect(failed.sub.read().hasError).toBe(true);
    // A failed first page leaves no value either, so loadMore does not serve as a retry of it.
    await failed.notifier().loadMore();
    expect(failed.calls).toHaveLength(1);
  });

  it('puts the view back and hands the failure to the caller when a further page fails, so the next call retries it', async () => {
    const r = rig();
    await r.loaded(page(runs(5, 4), 4000));
    const before = r.view();
    const more = r.notifier().loadMore();
    const failure = new TriggerNetworkError('unexpected status: 503');
    r.calls[1]!.reject(failure);
    // The caller gets the same error object, not a wrapped one.
    await expect(more).rejects.toBe(failure);
    expect(r.view()).toEqual(before);
    // This retry is left unanswered; its request is recorded synchronously, which is all the next
    // check needs.
    void r.notifier().loadMore();
    expect(r.calls.map((c) => c.before)).toEqual([null, 4000, 4000]);
  });

  it.each<[string, 'resolve' | 'reject', 'invalidate' | 'dispose']>([
    ['invalidated', 'resolve', 'invalidate'],
    ['invalidated', 'reject', 'invalidate'],
    ['thrown away', 'resolve', 'dispose'],
    ['thrown away', 'reject', 'dispose'],
  ])('drops a further page that arrives after its history was %s (the page call: %s)', async (_label, outcome, end) => {
    const r = rig();
    await r.loaded(page(runs(5), 5000));
    const more = r.notifier().loadMore();
    if (end === 'invalidate') r.container.invalidate(r.member);
    else r.sub.close();
    // The old history must be gone before the late answer comes, otherwise the answer would still
    // be published.
    await flushMicrotasks();
    if (outcome === 'resolve') r.calls[1]!.resolve(page(runs(4), 4000));
    else r.calls[1]!.reject(new TriggerNetworkError('late'));
    // Even a late rejection ends quietly, as nobody shows that history any more.
    await expect(more).resolves.toBeUndefined();
    if (end === 'invalidate') {
      // The new member started from the first page and is not touched by the old call.
      expect(r.calls.map((c) => c.before)).toEqual([null, 5000, null]);
      // Still loading because the third request is unanswered; a late page published here would
      // have shown as data.
      expect(r.sub.read().isLoading).toBe(true);
    } else {
      expect(r.container.exists(r.member)).toBe(false);
    }
  });

  it('keeps one history per filter', async () => {
    const r = rig();
    const errors = triggerEvaluationsProvider({ serverId: 's1', stateFilter: 'error', triggerId: 't' });
    r.container.listen(errors, () => {});
    expect(r.calls.map((c) => c.state)).toEqual([null, 'error']);
    // The key lists its fields in another order yet finds the same member, so keys match by
    // content, not by object identity.
    expect(r.container.read(triggerEvaluationsProvider({ triggerId: 't', serverId: 's1', stateFilter: null }))).toBe(r.sub.read());
  });
});
