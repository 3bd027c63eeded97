import type {
  AppDirectoriesPort,
  AppLinksPort,
  AppLifecyclePort,
  AudioPlayerPort,
  AudioSessionPort,
  BoxStorePort,
  ConnectivityPort,
  ForegroundServicePort,
  CameraPort,
  ClipboardPort,
  DeviceInfoPort,
  MethodChannelsPort,
  PeriodicWorkPort,
  NotificationsPort,
  PackageInfoPort,
  PermissionsPort,
  PreferencesPort,
  PushPort,
  ClockPort,
  HttpPort,
  PlatformLogPort,
  SchedulerPort,
  SecureRandomPort,
  SecureStorePort,
} from '../../device/api.ts';
import { coreProviderOverrides } from '../core/crash/core_provider_overrides.ts';
import { type CrashBuildSettings, crashBuildSettings } from '../core/crash/crash_build_settings.ts';
import { crashConsentStoreProvider } from '../core/crash/crash_providers.ts';
import { pairedServerBaseUrlsProvider } from '../core/crash/paired_server_hosts.ts';
import type { CrashReporter } from '../core/crash/crash_reporter.ts';
import { CrashStartup, deviceContextPrewarmWarning } from '../core/crash/crash_startup.ts';
import { defaultDeviceContextSources } from '../core/crash/default_device_context_sources.ts';
import type { DeviceContextSources } from '../core/crash/device_context_resolver.ts';
import { httpPortProvider } from '../core/api/api_providers.ts';
import { certPinClockProvider, certPinServiceProviderOverrides } from '../core/api/cert_pin_providers.ts';
import { apiClientProvider } from '../core/providers/api_client_provider.ts';
import { ProviderContainer } from '../core/providers/container.ts';
import type { Override } from '../core/providers/provider.ts';
import { platformBrightnessProvider, type ThemeBrightness } from '../core/providers/core_providers.ts';
import type { ExplainSheetPresenter } from '../core/platform/permission_helper_coordinator.ts';
import { explainSheetPresenterProvider } from '../core/platform/permission_providers.ts';
import { appLifecyclePortProvider } from '../core/lifecycle/app_lifecycle_state.ts';
import { openedBoxesProvider, secureStorageProvider } from '../core/providers/storage_providers.ts';
import { openEncryptedBoxes, type OpenedBoxes } from '../core/storage/opened_boxes.ts';
import { SecureStorageService } from '../core/storage/secure_storage_service.ts';
import { runtimeTypeName } from '../core/utils/logger.ts';
import { StateError } from '../core/utils/state_error.ts';
import { registeredServersProvider } from '../features/servers/providers/servers_providers.ts';
import {
  audioSessionFailure,
  buildNotificationObjects,
  configureAudioSession,
  notificationChannelsFailure,
  notificationObjectOverrides,
  notificationPortOverrides,
  prepareNotificationChannels,
  publishDndBypassStatus,
  pushServiceFailure,
  readPushConsentGate,
  startPushService,
} from './notification_startup.ts';
import { linkPortOverrides, linkProviderOverrides, loadActiveBranding, startDeepLinks } from './link_startup.ts';
import {
  alertsResumeObserverAttacher,
  alertsResumeObserverFailure,
  attachHeartbeatLifecycleObserver,
  backgroundHeartbeatFailure,
  heartbeatHydrationFailure,
  heartbeatObserverFailure,
  monitoringOverrides,
  readHeartbeatBootstrap,
  startBackgroundHeartbeatRegistration,
  startHeartbeatHydration,
} from './monitoring_startup.ts';
import { notificationProviderOverrides } from '../core/notifications/push_providers.ts';
import { registrationProviderOverrides } from '../core/providers/registration_provider_overrides.ts';
import { heartbeatLogStoreProvider } from '../core/heartbeat/heartbeat_providers.ts';
import { appSettingsProvider } from '../features/settings/providers/settings_providers.ts';
import { detectUpgradeAndMarkAuditPending, hydrateCertPinsForPairedServers, runStartupBaseUrlSelfCheck } from './startup_checks.ts';
import { runStartupStep, type StartupStep, type UncaughtErrorSink } from './startup_step.ts';
import { dispatchCrash } from './main.ts';
import { refreshUnfilteredAlertList } from '../features/alerts/providers/alerts_resume_refresh.ts';
import { platformInfoOf, platformInfoOverrides } from './platform_info_startup.ts';
import { shellOverrides } from './shell_startup.ts';

/** The platform services start-up runs on, chosen by the entry (browser, Node test, worker). */
export interface StartupPorts {
  readonly boxStore: BoxStorePort;
  readonly secureStore: SecureStorePort;
  readonly platformLog: PlatformLogPort;
  readonly clock: ClockPort;
  readonly random: SecureRandomPort;
  /**
   * The device's one data folder for the box files: fixed by the device and
   * the same for every isolate that opens them.
   */
  readonly dataFolder: string | (() => Promise<string>);
  /** The device HTTP client; the crash-report upload uses it without pins. */
  readonly http?: HttpPort;
  readonly scheduler?: SchedulerPort;
  /** The crash-report service's settings; the build's own (or none) unless a test hands its own. */
  readonly crashSettings?: CrashBuildSettings | null;
  readonly deviceContextSources?: DeviceContextSources;
  /** The app's lifecycle events (page visibility and focus in the browser); tests drive their own. */
  readonly lifecycle?: AppLifecyclePort;
  /** The platform's light or dark preference. */
  readonly platformBrightness?: () => ThemeBrightness;
  /** The local-notification service; without one, channels and notices are skipped as on a platform that has none. */
  readonly notifications?: NotificationsPort;
  /** The app's native part (Do Not Disturb bypass, ringtones, synthetic alarm). */
  readonly methodChannels?: MethodChannelsPort;
  /** The platform preference store the native part reads. */
  readonly preferences?: PreferencesPort;
  readonly audioSession?: AudioSessionPort;
  readonly audioPlayer?: AudioPlayerPort;
  /** The device's push service; without one the app runs on a stub token. */
  readonly push?: PushPort;
  /** The device's incoming-link service; without one no link arrives. */
  readonly appLinks?: AppLinksPort;
  /** The device's directories (documents); without them the branding logo folder is not prepared. */
  readonly appDirectories?: AppDirectoriesPort;
  /** The device's network, foreground service and periodic work; without them background monitoring is off the table. */
  readonly connectivity?: ConnectivityPort;
  readonly foregroundService?: ForegroundServicePort;
  readonly periodicWork?: PeriodicWorkPort;
  /** The device's runtime permissions; without them every permission reads as unknown. */
  readonly permissions?: PermissionsPort;
  /** The installed app's version and the device's build description (for upgrades and crash reports). */
  readonly packageInfo?: PackageInfoPort;
  readonly deviceInfo?: DeviceInfoPort;
  /** The permission explanation sheet, a UI the tab's entry brings; an entry without screens leaves it out. */
  readonly presentExplainSheet?: ExplainSheetPresenter;
  /** The system clipboard (the page's own in the browser). */
  readonly clipboard?: ClipboardPort;
  /** The camera the QR scan reads (the page's own in the browser); without one the scan screen offers the pasted link. */
  readonly camera?: CameraPort;
}

/** What the steps have produced so far; each field is set by one step. */
export class StartupState {
  private boxDirectoryValue: string | null = null;
  private secureStorageValue: SecureStorageService | null = null;
  private boxesValue: OpenedBoxes | null = null;
  private containerValue: ProviderContainer | null = null;
  private crashReporterValue: CrashReporter | null = null;
  private crashValue: CrashStartup | null = null;

  constructor(readonly ports: StartupPorts) {}

  private static required<T>(value: T | null, what: string): T {
    if (value === null) throw new StateError(`start-up: ${what} is used before the step that makes it`);
    return value;
  }

  get boxDirectory(): string {
    return StartupState.required(this.boxDirectoryValue, 'the box directory');
  }
  set boxDirectory(value: string) {
    this.boxDirectoryValue = value;
  }

  get secureStorage(): SecureStorageService {
    return StartupState.required(this.secureStorageValue, 'the secure storage');
  }
  set secureStorage(value: SecureStorageService) {
    this.secureStorageValue = value;
  }

  get boxes(): OpenedBoxes {
    return StartupState.required(this.boxesValue, 'the opened boxes');
  }
  set boxes(value: OpenedBoxes) {
    this.boxesValue = value;
  }

  get container(): ProviderContainer {
    return StartupState.required(this.containerValue, 'the dependency container');
  }
  set container(value: ProviderContainer) {
    this.containerValue = value;
  }

  get crashReporter(): CrashReporter {
    return StartupState.required(this.crashReporterValue, 'the crash reporter');
  }
  set crashReporter(value: CrashReporter) {
    this.crashReporterValue = value;
  }

  get crash(): CrashStartup {
    return StartupState.required(this.crashValue, 'the crash start-up');
  }
  set crash(value: CrashStartup) {
    this.crashValue = value;
  }

  /** What a narrowed sequence (tests) may not have made. */
  get optionalResults(): { container?: ProviderContainer; crashReporter?: CrashReporter } {
    return {
      ...(this.containerValue === null ? {} : { container: this.containerValue }),
      ...(this.crashReporterValue === null ? {} : { crashReporter: this.crashReporterValue }),
    };
  }
}

/** What start-up hands to the entry once every step has run. */
export interface StartupResult {
  readonly boxDirectory: string;
  readonly secureStorage: SecureStorageService;
  readonly boxes: OpenedBoxes;
  /** Set once the container step has run. */
  readonly container?: ProviderContainer;
  /** Set once the crash-reporting step has run; the entry hands the boot buffer over to it. */
  readonly crashReporter?: CrashReporter;
}

export type { StartupStep } from './startup_step.ts';

/** Start-up stopped in a step: names the step and its number, keeps the step's own error as `cause`. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
  constructor(
    readonly step: string,
    override readonly cause: unknown,
    readonly stepNumber: number,
  ) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`start-up step "${step}" failed: ${runtimeTypeName(cause)}: ${detail}`);
  }
}

/** The data folder could not be resolved. */
export class BoxDirectoryError extends Error {
  override readonly name = 'BoxDirectoryError';
}

/**
 * The storage steps, in their fixed order. Without storage nothing else can
 * run, so none of them has a fallback.
 */
export const storageSteps: readonly StartupStep[] = Object.freeze([
  {
    number: 1,
    name: 'ui toolkit binding',
    call: 'the view root',
    timing: 'sync',
    failure: { kind: 'stops' },
    // The browser entry creates the view root itself; nothing is left to bind here.
    run: () => undefined,
  },
  {
    number: 2,
    name: 'box directory',
    call: '_resolveBoxDirectory',
    timing: 'awaited',
    failure: { kind: 'stops' },
    run: async (state: StartupState) => {
      state.boxDirectory = await AppInitializer.resolveBoxDirectory(state.ports);
    },
  },
  {
    number: 3,
    name: 'box store',
    call: 'BoxStorePort.init',
    // The device's box store opens its folder asynchronously, so this step is awaited.
    timing: 'awaited',
    failure: { kind: 'stops' },
    run: async (state: StartupState) => {
      await state.ports.boxStore.init(state.boxDirectory);
    },
  },
  {
    number: 4,
    name: 'secure store',
    call: 'SecureStorageService.open',
    timing: 'sync',
    failure: { kind: 'stops' },
    run: (state: StartupState) => {
      state.secureStorage = SecureStorageService.open(state.ports.secureStore, state.ports.random);
    },
  },
  {
    number: 5,
    name: 'encrypted boxes',
    call: 'openEncryptedBoxes',
    timing: 'awaited',
    failure: { kind: 'stops' },
    run: async (state: StartupState) => {
      state.boxes = await openEncryptedBoxes(state.secureStorage, state.ports.boxStore);
    },
  },
]);

/** Without a device HTTP client no report can leave; the kit queues it for a later run. */
class NoHttpPortError extends Error {
  override readonly name = 'NoHttpPortError';
}

const noHttpPort: HttpPort = {
  send: () => Promise.reject(new NoHttpPortError('start-up was given no HTTP port')),
};

/**
 * The container's start-up list: the storage and notification objects made
 * before it, the features' override lists, then the bindings of the device's
 * ports and of the entry's own services.
 */
export function startupOverrides(state: StartupState): Override[] {
  const ports = state.ports;
  return [
    secureStorageProvider.overrideWithValue(state.secureStorage),
    openedBoxesProvider.overrideWithValue(state.boxes),
    ...notificationObjectOverrides(state),
    ...coreProviderOverrides(),
    ...notificationProviderOverrides(),
    ...linkProviderOverrides(),
    ...registrationProviderOverrides(),
    ...certPinServiceProviderOverrides(apiClientProvider, secureStorageProvider),
    // The app shell's navigator in the router slot (and the entry's clipboard and camera).
    ...shellOverrides(ports),
    ...notificationPortOverrides(state),
    ...monitoringOverrides(state),
    ...platformInfoOverrides(ports),
    ...linkPortOverrides(state),
    crashConsentStoreProvider.overrideWithValue(state.secureStorage),
    httpPortProvider.overrideWithValue(ports.http ?? noHttpPort),
    certPinClockProvider.overrideWithValue(ports.clock),
    pairedServerBaseUrlsProvider.overrideWith((ref) => ref.watch(registeredServersProvider).map((server) => server.baseUrl)),
    ...(ports.lifecycle === undefined ? [] : [appLifecyclePortProvider.overrideWithValue(ports.lifecycle)]),
    ...(ports.presentExplainSheet === undefined ? [] : [explainSheetPresenterProvider.overrideWithValue(ports.presentExplainSheet)]),
    ...(ports.platformBrightness === undefined ? [] : [platformBrightnessProvider.overrideWithValue(ports.platformBrightness)]),
  ];
}

function crashStartupOf(state: StartupState): CrashStartup {
  const ports = state.ports;
  return new CrashStartup({
    container: state.container,
    orvidBox: state.boxes.orvid,
    http: ports.http ?? noHttpPort,
    clock: ports.clock,
    ...(ports.scheduler === undefined ? {} : { scheduler: ports.scheduler }),
    settings: ports.crashSettings === undefined ? crashBuildSettings() : ports.crashSettings,
    deviceContextSources: ports.deviceContextSources ?? defaultDeviceContextSources(platformInfoOf(ports), ports.clock),
  });
}

/** The steps after storage, in their fixed order. */
const laterSteps: readonly StartupStep[] = [
  {
    number: 6,
    name: 'notification objects',
    call: 'NotificationChannels, LocalNotifications',
    timing: 'sync',
    failure: { kind: 'stops' },
    run: buildNotificationObjects,
  },
  {
    number: 7,
    name: 'notification channels',
    call: 'LocalNotifications.ensureChannels, DndBypass.applyToChannel',
    timing: 'awaited',
    failure: notificationChannelsFailure,
    run: prepareNotificationChannels,
  },
  { number: 8, name: 'audio session', call: 'ensureAudioSessionConfigured', timing: 'awaited', failure: audioSessionFailure, run: configureAudioSession },
  {
    number: 9,
    name: 'dependency container',
    call: 'ProviderContainer',
    timing: 'sync',
    failure: { kind: 'stops' },
    run: (state) => {
      state.container = new ProviderContainer({ overrides: startupOverrides(state) });
    },
  },
  { number: 10, name: 'do not disturb bypass status', call: 'dndBypassStatusProvider', timing: 'sync', failure: { kind: 'stops' }, run: publishDndBypassStatus },
  {
    number: 11,
    name: 'crash consent',
    call: 'CrashConsentNotifier.loadInitial',
    timing: 'awaited',
    failure: { kind: 'stops' },
    run: async (state) => {
      state.crash = crashStartupOf(state);
      state.crashReporter = state.crash.reporter;
      await state.crash.loadConsent();
    },
  },
  { number: 12, name: 'crash kit', call: 'TarnwickOrvid', timing: 'sync', failure: { kind: 'stops' }, run: (state) => state.crash.buildKit() },
  {
    number: 13,
    name: 'device context',
    call: 'DeviceContextResolver.resolve',
    timing: 'awaited',
    failure: { kind: 'guarded', warning: deviceContextPrewarmWarning },
    run: (state) => state.crash.prewarmDeviceContext(),
  },
  { number: 14, name: 'crash reporter', call: 'CrashReporter.hydrate', timing: 'awaited', failure: { kind: 'stops' }, run: (state) => state.crash.hydrateReporter() },
  { number: 15, name: 'crash canary', call: 'maybeFireOrvidCanary', timing: 'started', failure: { kind: 'handled inside' }, run: (state) => state.crash.startCanary() },
  { number: 16, name: 'breadcrumb hook', call: 'Logger.breadcrumbHook', timing: 'sync', failure: { kind: 'none' }, run: (state) => state.crash.installBreadcrumbHook() },
  {
    number: 17,
    name: 'deep links',
    call: 'DeepLinkHandler.handleInitial, DeepLinkHandler.start',
    timing: 'awaited, then started',
    failure: { kind: 'stops' },
    run: startDeepLinks,
  },
  { number: 18, name: 'push service', call: 'pushServiceImplProvider', timing: 'started', failure: pushServiceFailure, run: startPushService },
  { number: 19, name: 'push consent gate', call: 'pushConsentGateProvider', timing: 'sync', failure: { kind: 'stops' }, run: readPushConsentGate },
  {
    number: 20,
    name: 'base URL self-check',
    call: '_runStartupBaseUrlSelfCheck',
    timing: 'started',
    failure: { kind: 'handled inside' },
    run: (state) => AppInitializer._runStartupBaseUrlSelfCheck(state.container.read(heartbeatLogStoreProvider), state.boxes.servers, state.ports.clock),
  },
  { number: 21, name: 'heartbeat bootstrap', call: 'heartbeatBootstrapProvider', timing: 'sync', failure: { kind: 'stops' }, run: readHeartbeatBootstrap },
  {
    number: 22,
    name: 'certificate pins',
    call: '_hydrateCertPinsForPairedServers',
    timing: 'started',
    failure: { kind: 'handled inside' },
    run: (state) => AppInitializer._hydrateCertPinsForPairedServers(state.container, state.boxes.servers, state.ports.clock),
  },
  { number: 23, name: 'heartbeat hydration', call: 'heartbeatHydrationProvider', timing: 'started', failure: heartbeatHydrationFailure, run: startHeartbeatHydration },
  {
    number: 24,
    name: 'periodic background work',
    call: 'registerBackgroundHeartbeat',
    timing: 'started',
    failure: backgroundHeartbeatFailure,
    run: startBackgroundHeartbeatRegistration,
  },
  {
    number: 25,
    name: 'heartbeat lifecycle observer',
    call: 'AppLifecycleHeartbeatObserver.attach',
    timing: 'sync',
    failure: heartbeatObserverFailure,
    run: attachHeartbeatLifecycleObserver,
  },
  {
    number: 26,
    name: 'alerts resume observer',
    call: 'AlertsResumeRefreshObserver.attach',
    timing: 'sync',
    failure: alertsResumeObserverFailure,
    run: alertsResumeObserverAttacher(refreshUnfilteredAlertList),
  },
  {
    number: 27,
    name: 'derived settings',
    call: 'AppSettingsNotifier.republishDerived',
    timing: 'sync',
    failure: { kind: 'stops' },
    run: (state) => state.container.read(appSettingsProvider.notifier).republishDerived(),
  },
  { number: 28, name: 'branding', call: 'activeBrandingProvider', timing: 'sync', failure: { kind: 'stops' }, run: loadActiveBranding },
  {
    number: 29,
    name: 'upgrade audit',
    call: '_detectUpgradeAndMarkAuditPending',
    timing: 'started',
    failure: { kind: 'handled inside' },
    run: (state) => AppInitializer._detectUpgradeAndMarkAuditPending(state.container),
  },
  // What the sequence made is handed back by `run()` itself.
  { number: 30, name: 'return the container', call: 'AppInitializer.run', timing: 'sync', failure: { kind: 'none' }, run: () => undefined },
];

/** The one start-up sequence of the UI isolate. */
export class AppInitializer {
  private constructor() {}

  /** The start-up table, steps 1 to 30 in order. */
  static readonly steps: readonly StartupStep[] = Object.freeze([...storageSteps, ...laterSteps]);

  /**
   * Runs every step by its timing and failure policy: awaited steps finish
   * before the next starts, started ones are left running with their failure
   * handled. A step whose failure stops start-up ends `run()` with a
   * `StartupError`. A started task's uncaught-error report goes to
   * `reportUncaught` (the entry's crash path unless a test says otherwise).
   */
  static async run(
    ports: StartupPorts,
    steps: readonly StartupStep[] = AppInitializer.steps,
    reportUncaught: UncaughtErrorSink = dispatchCrash,
  ): Promise<StartupResult> {
    const state = new StartupState(ports);
    for (const step of steps) {
      try {
        // Only an awaited step suspends here; consecutive sync and started steps run in one stretch.
        const pending = runStartupStep(step, state, reportUncaught);
        if (pending !== undefined) await pending;
      } catch (error) {
        throw new StartupError(step.name, error, step.number);
      }
    }
    return { boxDirectory: state.boxDirectory, secureStorage: state.secureStorage, boxes: state.boxes, ...state.optionalResults };
  }

  static _runStartupBaseUrlSelfCheck = runStartupBaseUrlSelfCheck;
  static _hydrateCertPinsForPairedServers = hydrateCertPinsForPairedServers;
  static _detectUpgradeAndMarkAuditPending = detectUpgradeAndMarkAuditPending;

  /**
   * The device's data folder. A missing one is an error: a fresh temporary
   * folder would lose every box at the next start and split the isolates.
   */
  static async resolveBoxDirectory(ports: StartupPorts): Promise<string> {
    const folder = typeof ports.dataFolder === 'string' ? ports.dataFolder : await ports.dataFolder();
    if (typeof folder !== 'string' || folder.trim() === '') throw new BoxDirectoryError('the device has no data folder');
    return folder;
  }
}
