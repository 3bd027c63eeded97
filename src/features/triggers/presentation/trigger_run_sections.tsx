import type { ReactNode } from 'react';

/**
 * The foot of a trigger's page, below the schedule: the latency chart of the
 * recent runs and the filterable run history (both read the trigger's run
 * history holder). Shows nothing until they are built.
 */
export function TriggerRunSections(_props: { readonly serverId: string; readonly triggerId: string }): ReactNode {
  return null;
}
