import { AppNavigator, type AppNavigatorOptions } from '../../src/app/navigation/app_navigator.ts';
import type { Breadcrumb } from '../../src/crash_kit/index.ts';
import { CrashConsentDecision } from '../../src/core/crash/crash_consent_decision.ts';
import { NavigationBreadcrumbObserver } from '../../src/core/crash/navigation_breadcrumb_observer.ts';
import { AsyncValue } from '../../src/core/providers/async_value.ts';
import { routerProvider } from '../../src/core/providers/core_providers.ts';
import { ProviderContainer } from '../../src/core/providers/container.ts';
import { provider, stateProvider, type Override } from '../../src/core/providers/provider.ts';
import type { Ref } from '../../src/core/providers/ref.ts';
import { FakeClock } from './fake_clock.ts';
import { memoryStorage } from './memory_storage.ts';
import { MemoryConsentStore } from '../crash_service/memory_consent_store.ts';
import { CrashReporter } from '../../src/core/crash/crash_reporter.ts';
import { consentCrashReporterProvider } from '../../src/features/consent/providers/crash_consent_providers.ts';
import { pairedServersProvider } from '../../src/core/providers/paired_servers_provider.ts';
import { registeredServersProvider } from '../../src/features/servers/providers/servers_providers.ts';

export interface RigServer {
  readonly displayName: string;
}

export type LaunchNotification = AsyncValue<{ readonly serverId: string; readonly alertId: string } | null>;

export interface NavigatorRigOptions {
  readonly decision?: CrashConsentDecision;
  readonly servers?: readonly string[];
  readonly auditPending?: boolean;
  readonly launch?: LaunchNotification;
  readonly initialLocation?: string;
  readonly overrides?: readonly Override[];
  /** Builds the navigator, for a test that watches its redirect steps. */
  readonly create?: (ref: Ref, options: AppNavigatorOptions) => AppNavigator;
}

/**
 * A navigator over gate inputs that a test sets directly, with its
 * breadcrumbs collected. Each rig is a fresh navigator (fresh cold-start flag).
 */
export function navigatorRig(options: NavigatorRigOptions = {}) {
  const consent = stateProvider<CrashConsentDecision>(() => options.decision ?? CrashConsentDecision.denied, { name: 'rigConsent' });
  const servers = stateProvider<readonly RigServer[]>(
    () => (options.servers ?? []).map((displayName) => ({ displayName })),
    { name: 'rigServers' },
  );
  const auditPending = stateProvider<boolean>(() => options.auditPending ?? false, { name: 'rigAuditPending' });
  const launch = stateProvider<LaunchNotification>(() => options.launch ?? AsyncValue.data(null), { name: 'rigLaunch' });
  const crumbs: Breadcrumb[] = [];
  const navigatorOptions: AppNavigatorOptions = {
    gate: { consent, servers, auditPending, initialNotification: launch },
    breadcrumbs: new NavigationBreadcrumbObserver((crumb) => crumbs.push(crumb), new FakeClock()),
    ...(options.initialLocation !== undefined ? { initialLocation: options.initialLocation } : {}),
  };
  const navigatorProvider = provider((ref) => (options.create ?? ((r, o) => new AppNavigator(r, o)))(ref, navigatorOptions), { name: 'rigNavigator' });
  // Screens reach the navigator through the app's router slot, as in the app; the screens that read
  // stored state find an empty install.
  const container = new ProviderContainer({
    overrides: [
      routerProvider.overrideWith((ref) => ref.watch(navigatorProvider)),
      // As start-up binds it: the screens' paired servers are the registry's.
      pairedServersProvider.overrideWith((ref) => ref.watch(registeredServersProvider)),
      // A reporter without a kit: the settings screen shows the consent decision, and a test that changes it brings its own.
      consentCrashReporterProvider.overrideWithValue(new CrashReporter(new MemoryConsentStore())),
      ...memoryStorage().overrides,
      ...(options.overrides ?? []),
    ],
  });
  const navigator = container.read(navigatorProvider);
  return {
    container,
    navigator,
    navigatorProvider,
    crumbs,
    /** Breadcrumb messages, e.g. "push /consent". */
    crumbMessages: () => crumbs.map((crumb) => crumb.message),
    setDecision: (decision: CrashConsentDecision) => {
      container.read(consent.notifier).state = decision;
    },
    setServers: (names: readonly string[]) => {
      container.read(servers.notifier).state = names.map((displayName) => ({ displayName }));
    },
    setAuditPending: (pending: boolean) => {
      container.read(auditPending.notifier).state = pending;
    },
    setLaunch: (value: LaunchNotification) => {
      container.read(launch.notifier).state = value;
    },
  };
}
