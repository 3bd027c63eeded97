import type { ProviderContainer } from '../../../core/providers/container.ts';
import { alertsListProvider, AlertsListParams } from './alerts_list_notifier.ts';

/**
 * After the app was away, a server's unfiltered alert list fetches again, if
 * one exists: a list nobody opened is not created, and lists with a state
 * filter are left alone. Answers whether there was one.
 */
export function refreshUnfilteredAlertList(container: ProviderContainer, serverId: string): boolean {
  const list = alertsListProvider(new AlertsListParams(serverId));
  if (!container.exists(list)) return false;
  container.invalidate(list);
  return true;
}
