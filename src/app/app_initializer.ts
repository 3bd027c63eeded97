import type {
  AppDirectoriesPort,
  AppLinksPort,
  AppLifecyclePort,
  AudioPlayerPort,
  AudioSessionPort,
  BoxStorePort,
  ConnectivityPort,
  ForegroundServicePort,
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
import { setUpCrashReporting } from '../core/crash/crash_startup.ts';
import { defaultDeviceContextSources } from '../core/crash/default_device_context_sources.ts';
import type { DeviceContextSources } from '../core/crash/device_context_resolver.ts';
import { httpPortProvider } from '../core/api/api_providers.ts';
import { certPinClockProvider, certPinServiceProviderOverrides } from '../core/api/cert_pin_providers.ts';
import { apiClientProvider } from '../core/providers/api_client_provider.ts';
import { ProviderContainer } from '../core/providers/container.ts';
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
import { dndBypassStatusStep, notificationOverrides, notificationSteps, pushSteps } from './notification_startup.ts';
import { brandingStep, deepLinkStep, linkOverrides } from './link_startup.ts';
import { monitoringOverrides, monitoringSteps } from './monitoring_startup.ts';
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
}

/** What the steps have produced so far; each field is set by one step. */
export class StartupState {
  private boxDirectoryValue: string | null = null;
  private secureStorageValue: SecureStorageService | null = null;
  private boxesValue: OpenedBoxes | null = null;
  private containerValue: ProviderContainer | null = null;
  private crashReporterValue: CrashReporter | null = null;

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

/** One step of start-up. A step that throws stops start-up. */
export interface StartupStep {
  readonly name: string;
  run(state: StartupState): void | Promise<void>;
}

/** Start-up stopped in a step: names the step, keeps the step's own error as `cause`. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
  constructor(
    readonly step: string,
    override readonly cause: unknown,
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
    // The browser entry creates the view root itself; nothing is left to bind here.
    name: 'ui toolkit binding',
    run: () => undefined,
  },
  {
    name: 'box directory',
    run: async (state: StartupState) => {
      state.boxDirectory = await AppInitializer.resolveBoxDirectory(state.ports);
    },
  },
  {
    name: 'box store',
    run: async (state: StartupState) => {
      await state.ports.boxStore.init(state.boxDirectory);
    },
  },
  {
    name: 'secure store',
    run: (state: StartupState) => {
      state.secureStorage = SecureStorageService.open(state.ports.secureStore, state.ports.random);
    },
  },
  {
    name: 'encrypted boxes',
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

const containerStep: StartupStep = {
  name: 'dependency container',
  run: (state: StartupState) => {
    state.container = new ProviderContainer({
      overrides: [
        secureStorageProvider.overrideWithValue(state.secureStorage),
        openedBoxesProvider.overrideWithValue(state.boxes),
        ...notificationOverrides(state),
        ...monitoringOverrides(state),
        ...platformInfoOverrides(state.ports),
        ...shellOverrides(state.ports),
        crashConsentStoreProvider.overrideWithValue(state.secureStorage),
        httpPortProvider.overrideWithValue(state.ports.http ?? noHttpPort),
        certPinClockProvider.overrideWithValue(state.ports.clock),
        ...certPinServiceProviderOverrides(apiClientProvider, secureStorageProvider),
        ...coreProviderOverrides(),
        ...linkOverrides(state),
        pairedServerBaseUrlsProvider.overrideWith((ref) => ref.watch(registeredServersProvider).map((server) => server.baseUrl)),
        ...(state.ports.lifecycle === undefined ? [] : [appLifecyclePortProvider.overrideWithValue(state.ports.lifecycle)]),
        ...(state.ports.presentExplainSheet === undefined ? [] : [explainSheetPresenterProvider.overrideWithValue(state.ports.presentExplainSheet)]),
        ...(state.ports.platformBrightness === undefined
          ? []
          : [platformBrightnessProvider.overrideWithValue(state.ports.platformBrightness)]),
      ],
    });
  },
};

const crashReportingStep: StartupStep = {
  name: 'crash reporting',
  run: async (state: StartupState) => {
    const ports = state.ports;
    const crash = await setUpCrashReporting({
      container: state.container,
      orvidBox: state.boxes.orvid,
      http: ports.http ?? noHttpPort,
      clock: ports.clock,
      ...(ports.scheduler === undefined ? {} : { scheduler: ports.scheduler }),
      settings: ports.crashSettings === undefined ? crashBuildSettings() : ports.crashSettings,
      deviceContextSources: ports.deviceContextSources ?? defaultDeviceContextSources(platformInfoOf(ports), ports.clock),
    });
    state.crashReporter = crash.reporter;
  },
};

/**
 * The container with its start-up bindings, the Do Not Disturb status learnt
 * before it, then the crash steps: consent load, kit, device context,
 * reporter hydration, canary, breadcrumb hook.
 */
export const crashReportingSteps: readonly StartupStep[] = Object.freeze([containerStep, dndBypassStatusStep, crashReportingStep]);

/** The one start-up sequence of the UI isolate. */
export class AppInitializer {
  private constructor() {}

  /** The steps in order: storage, notification channels and audio, then the container, crash reporting, deep links, push, monitoring and branding. */
  static readonly steps: readonly StartupStep[] = Object.freeze([
    ...storageSteps,
    ...notificationSteps,
    ...crashReportingSteps,
    deepLinkStep,
    ...pushSteps,
    ...monitoringSteps(refreshUnfilteredAlertList),
    brandingStep,
  ]);

  /** Runs every step in order, each finished before the next starts. */
  static async run(ports: StartupPorts, steps: readonly StartupStep[] = AppInitializer.steps): Promise<StartupResult> {
    const state = new StartupState(ports);
    for (const step of steps) {
      try {
        await step.run(state);
      } catch (error) {
        throw new StartupError(step.name, error);
      }
    }
    return { boxDirectory: state.boxDirectory, secureStorage: state.secureStorage, boxes: state.boxes, ...state.optionalResults };
  }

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
