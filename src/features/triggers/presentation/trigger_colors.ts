import type { TriggerEvalState } from '../../../core/models/trigger_evaluation.ts';

/** The colours that carry meaning on the trigger screens (CSS). */
export const pausedAmber = '#F2B341';
export const activeGreen = '#4CAF7B';
export const errorRed = '#E5484D';
export const unknownSlate = '#7B8FA8';
export const chartBlue = '#3FA9D4';

/** The colour of a run's state. */
export const evalStateColors: Readonly<Record<TriggerEvalState, string>> = {
  ok: activeGreen,
  firing: errorRed,
  error: pausedAmber,
  unknown: unknownSlate,
};
