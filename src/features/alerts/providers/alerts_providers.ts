// The alert state of the container: lists, detail, the merged list, the actions.
export { alertsRepositoryProvider } from './alerts_repository_provider.ts';
export { AlertDetailParams, alertDetailProvider, AlertsListNotifier, AlertsListParams, alertsListProvider, type AlertsListState } from './alerts_list_notifier.ts';
export { compareScopedAlerts, ServerScopedAlert, UnifiedAlertsNotifier, unifiedAlertsProvider, type UnifiedAlertsState } from './unified_alerts_notifier.ts';
export { AlertsErrorReporter, alertsErrorReporterProvider } from './alerts_error_reporter.ts';
export { AlertActions, alertActionsProvider, BulkAlertActions, bulkAlertActionsProvider, type AlertSelectionEntry } from './alert_actions.ts';
export { notificationActionsProvider } from './notification_actions.ts';
