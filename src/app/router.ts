import { crashReporterProvider } from '../core/crash/crash_providers.ts';
import { NavigationBreadcrumbObserver } from '../core/crash/navigation_breadcrumb_observer.ts';
import { initialNotificationProvider } from '../core/notifications/push_providers.ts';
import { clockPortProvider } from '../core/platform/platform_providers.ts';
import { permissionAuditPendingProvider } from '../core/platform/permission_providers.ts';
import { routerProvider } from '../core/providers/core_providers.ts';
import type { Override } from '../core/providers/provider.ts';
import type { Ref } from '../core/providers/ref.ts';
import { crashConsentNotifierProvider } from '../features/consent/providers/crash_consent_providers.ts';
import { registeredServersProvider } from '../features/servers/providers/servers_providers.ts';
import { AppNavigator, navigatorGate } from './navigation/app_navigator.ts';

/**
 * The app's navigator over the container: the gate reads consent, the paired
 * servers, the pending permission audit and the launch notification; the root
 * navigator's pages become crash-report breadcrumbs. Lives as long as `ref`.
 */
export function buildRouter(ref: Ref): AppNavigator {
  const navigator = new AppNavigator(ref, {
    gate: navigatorGate({
      consent: crashConsentNotifierProvider,
      servers: registeredServersProvider,
      auditPending: permissionAuditPendingProvider,
      initialNotification: initialNotificationProvider,
    }),
    // The reporter is read at each breadcrumb: it may be replaced while the navigator lives.
    breadcrumbs: new NavigationBreadcrumbObserver((breadcrumb) => ref.read(crashReporterProvider).addBreadcrumb(breadcrumb), ref.read(clockPortProvider)),
  });
  ref.onDispose(() => navigator.dispose());
  return navigator;
}

/** Binds core's router slot to the app's navigator; start-up applies it when it builds the container. */
export function routerProviderOverrides(): readonly Override[] {
  return [routerProvider.overrideWith((ref) => buildRouter(ref))];
}
