import type { TriggerEvaluation, TriggerEvalState } from '../../../core/models/trigger_evaluation.ts';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { AsyncNotifier } from '../../../core/providers/notifiers.ts';
import type { Provider } from '../../../core/providers/provider.ts';
import { logger } from '../../../core/utils/logger.ts';
import type { TriggersRepository } from '../data/triggers_repository.ts';

/** The history loaded so far: the first page, then each further page below it. */
export interface TriggerEvaluationsView {
  readonly evaluations: readonly TriggerEvaluation[];
  /** The cursor of the next page; null when there is nothing more to load. */
  readonly nextBefore: number | null;
  /** True while a further page is being fetched. */
  readonly loadingMore: boolean;
}

export const TriggerEvaluationsView = Object.freeze({
  of(evaluations: readonly TriggerEvaluation[], nextBefore: number | null, loadingMore: boolean): TriggerEvaluationsView {
    return Object.freeze({ evaluations, nextBefore, loadingMore });
  },
  /** The same evaluations with another cursor and flag. */
  copyWith(view: TriggerEvaluationsView, nextBefore: number | null, loadingMore: boolean): TriggerEvaluationsView {
    return TriggerEvaluationsView.of(view.evaluations, nextBefore, loadingMore);
  },
});

interface HistoryKey {
  readonly serverId: string;
  readonly stateFilter: TriggerEvalState | null;
  readonly triggerId: string;
}

/**
 * One trigger's run history, paged from newest to oldest. The published
 * `loadingMore` flag is the only guard: at most one further page is in flight.
 */
export class TriggerEvaluationsNotifier extends AsyncNotifier<TriggerEvaluationsView> {
  constructor(
    private readonly key: HistoryKey,
    private readonly repositoryProvider: Provider<TriggersRepository>,
  ) {
    super();
  }

  async build(): Promise<TriggerEvaluationsView> {
    const { serverId, triggerId, stateFilter } = this.key;
    const page = await this.ref.watch(this.repositoryProvider).listEvaluations(serverId, triggerId, stateFilter);
    // An empty first page keeps its cursor: only a further page that brings nothing ends the paging.
    return TriggerEvaluationsView.of(page.evaluations, page.nextBefore, false);
  }

  /**
   * Appends the next older page. Does nothing before the first page, after
   * the last one, or while a page is loading. A failure puts the view back as
   * it was (so the next call retries the same page) and reaches the caller.
   * A page that arrives after this history was invalidated or thrown away is
   * dropped: it belongs to data that is gone.
   */
  async loadMore(): Promise<void> {
    const current = this.state.valueOrUndefined;
    if (current === undefined || current.nextBefore === null || current.loadingMore) return;
    const before = current.nextBefore;
    this.setState(AsyncValue.data(TriggerEvaluationsView.copyWith(current, before, true)));
    const { serverId, triggerId, stateFilter } = this.key;
    const repository = this.ref.read(this.repositoryProvider);
    let page;
    try {
      page = await repository.listEvaluations(serverId, triggerId, stateFilter, { beforeUnixMs: before });
    } catch (error) {
      if (!this.mounted) {
        logger.verbose('trigger_evaluations: a further page failed after its history was dropped', 'triggers', { error });
        return;
      }
      this.setState(AsyncValue.data(TriggerEvaluationsView.copyWith(current, before, false)));
      throw error;
    }
    if (!this.mounted) return;
    const next = page.evaluations.length === 0 ? null : page.nextBefore;
    this.setState(AsyncValue.data(TriggerEvaluationsView.of(Object.freeze([...current.evaluations, ...page.evaluations]), next, false)));
  }
}
