/*
 * Connects the trigger repository to the provider system. A single repository provider feeds three
 * keyed families: a server's sorted list, one trigger, and one paged run history. The families
 * reach the data only through that provider, so overriding it redirects them all, and their
 * members are disposed when no longer used.
 */
import type { Trigger } from '../../../core/models/trigger.ts';
import type { TriggerEvalState } from '../../../core/models/trigger_evaluation.ts';
import { apiClientProvider } from '../../../core/providers/api_client_provider.ts';
import { asyncNotifierProviderFamily, futureProviderFamily, provider } from '../../../core/providers/provider.ts';
import { TriggersRepository } from '../data/triggers_repository.ts';
import { TriggerEvaluationsNotifier } from './trigger_evaluations_notifier.ts';

export { TriggerEvaluationsNotifier, TriggerEvaluationsView } from './trigger_evaluations_notifier.ts';

/** One trigger of one server. */
export interface TriggerDetailKey {
  readonly serverId: string;
  readonly triggerId: string;
}

/** One trigger's run history, of one state or (null) of all. */
export interface TriggerEvaluationsKey {
  readonly serverId: string;
  readonly stateFilter: TriggerEvalState | null;
  readonly triggerId: string;
}

/**
 * The repository gets a lookup by server id instead of one client, so a single instance can serve
 * several servers.
 */
export const triggersRepositoryProvider = provider(
  (ref) => new TriggersRepository((serverId) => ref.read(apiClientProvider(serverId))),
  { name: 'triggersRepositoryProvider' },
);

/** Active triggers first, then paused ones; within each, by name lower-cased (code-unit order). */
export function compareTriggersForList(a: Trigger, b: Trigger): number {
  const rank = (t: Trigger): number => (t.pausedAt === null ? 0 : 1);
  // Active ranks 0 and paused 1: active "Zed" against paused "Alpha" gives -1, so "Zed" comes
  // first whatever the names.
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  // Equal names give 0, and the stable sort then keeps the order the repository returned.
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The server's triggers in list order. */
export const triggersListProvider = futureProviderFamily<readonly Trigger[], string>(
  async (ref, serverId) => {
    const triggers = await ref.watch(triggersRepositoryProvider).listTriggers(serverId);
    // Sorting works in place, so a copy is sorted; it is frozen because all readers share it.
    return Object.freeze([...triggers].sort(compareTriggersForList));
  },
  { name: 'triggersListProvider', autoDispose: true },
);

export const triggerDetailProvider = futureProviderFamily<Trigger, TriggerDetailKey>(
  (ref, key) => ref.watch(triggersRepositoryProvider).getTrigger(key.serverId, key.triggerId),
  { name: 'triggerDetailProvider', autoDispose: true },
);

/**
 * Each key gets its own notifier, so changing the filter starts a separate history with its own
 * cursor.
 */
export const triggerEvaluationsProvider = asyncNotifierProviderFamily(
  (key: TriggerEvaluationsKey) => new TriggerEvaluationsNotifier(key, triggersRepositoryProvider),
  { name: 'triggerEvaluationsProvider', autoDispose: true },
);
