import { TarnwickOrvid } from '../../crash_kit/index.ts';
import type { ClockPort, HttpPort, OpenBox, SchedulerPort } from '../../../device/api.ts';
import { crashConsentNotifierProvider } from '../../features/consent/providers/crash_consent_providers.ts';
import { AsyncValue } from '../providers/async_value.ts';
import type { ProviderContainer } from '../providers/container.ts';
import { type Logger, logger as defaultLogger } from '../utils/logger.ts';
import { BoxOrvidStorageBackend } from './box_orvid_storage_backend.ts';
import { type CrashBuildSettings, placeholderCrashSettings } from './crash_build_settings.ts';
import { CrashConsentDecision } from './crash_consent_decision.ts';
import { crashReporterProvider, lastOrvidCanaryResultProvider } from './crash_providers.ts';
import type { CrashReporter, OrvidFactory } from './crash_reporter.ts';
import { DeviceContextResolver, type DeviceContextSources } from './device_context_resolver.ts';
import { kitHttpOverPort } from './kit_http_adapter.ts';
import { logBreadcrumbHook } from './log_breadcrumb_hook.ts';
import { type OrvidCanary, orvidCanary } from './orvid_canary.ts';
import { pairedServerBaseUrlsProvider } from './paired_server_hosts.ts';
import { scrubReport } from './report_scrubber.ts';

export interface CrashStartupOptions {
  readonly container: ProviderContainer;
  /** The opened "orvid" box. */
  readonly orvidBox: OpenBox;
  readonly http: HttpPort;
  readonly clock: ClockPort;
  /** The kit's upload time limit runs on it; the runtime's own timers without one. */
  readonly scheduler?: SchedulerPort;
  /** The build's crash-service settings, or null when the build carries none. */
  readonly settings: CrashBuildSettings | null;
  readonly deviceContextSources: DeviceContextSources;
  readonly logger?: Logger;
  readonly canary?: OrvidCanary;
}

export interface CrashStartupResult {
  readonly reporter: CrashReporter;
  readonly kit: TarnwickOrvid;
  readonly buildOrvid: OrvidFactory;
}

/** The one warning of a failed device-context pre-warm; start-up goes on without the pre-warmed context. */
export const deviceContextPrewarmWarning = { message: 'app_initializer: device-context pre-warm failed', tag: 'boot' } as const;

/**
 * The crash steps of start-up, one method each, in this order: load the
 * consent decision, build the kit, pre-warm the device context, hydrate the
 * reporter, start the canary and install the logger's breadcrumb hook.
 */
export class CrashStartup {
  private readonly log: Logger;
  private readonly resolver: DeviceContextResolver;
  private made: { readonly kit: TarnwickOrvid; readonly buildOrvid: OrvidFactory; readonly enabled: boolean } | null = null;
  readonly reporter: CrashReporter;

  constructor(private readonly options: CrashStartupOptions) {
    this.log = options.logger ?? defaultLogger;
    this.reporter = options.container.read(crashReporterProvider);
    // Shared by every kit built in this process, so the device is described once per run.
    this.resolver = new DeviceContextResolver(options.deviceContextSources);
  }

  private get hasBuildCredentials(): boolean {
    return this.options.settings !== null;
  }

  private get kitMade() {
    if (this.made === null) throw new Error('crash start-up: the kit is used before the step that builds it');
    return this.made;
  }

  get kit(): TarnwickOrvid {
    return this.kitMade.kit;
  }

  get buildOrvid(): OrvidFactory {
    return this.kitMade.buildOrvid;
  }

  /** Loads the stored consent decision. */
  async loadConsent(): Promise<void> {
    await this.options.container.read(crashConsentNotifierProvider.notifier).loadInitial();
  }

  /** Builds the kit: enabled only with build credentials and granted consent; "x" placeholders otherwise. */
  buildKit(): void {
    const { container, settings } = this.options;
    const log = this.log;
    const reporter = this.reporter;
    const storage = new BoxOrvidStorageBackend(this.options.orvidBox);
    const enabled = this.hasBuildCredentials && container.read(crashConsentNotifierProvider) === CrashConsentDecision.granted;
    container.listen(pairedServerBaseUrlsProvider, (_before, baseUrls) => reporter.notePairedServers(baseUrls), {
      fireImmediately: true,
      onError: (error) =>
        log.warn('crash_reporter: paired servers unreadable; their host names are not redacted until the list loads', 'crash', {
          error,
        }),
    });
    const transport = kitHttpOverPort(this.options.http);
    const options = this.options;
    const resolver = this.resolver;
    const buildOrvid: OrvidFactory = ({ enabled: kitEnabled }) => {
      const values = kitEnabled && settings !== null ? settings : placeholderCrashSettings;
      const kit = new TarnwickOrvid({
        apiKey: values.apiKey,
        apiUrl: values.apiUrl,
        strondId: values.strondId,
        enabled: kitEnabled,
        storage,
        beforeSend: (report) => scrubReport(report, reporter.pairedServerHosts),
        http: transport,
        clock: options.clock,
        ...(options.scheduler === undefined ? {} : { scheduler: options.scheduler }),
        onUploadFailed: (error, queued) =>
          log.info(
            queued
              ? `crash_reporter: report upload failed and was queued (${String(error)})`
              : `crash_reporter: report upload failed and was dropped, consent was withdrawn (${String(error)})`,
            'crash',
          ),
      });
      kit.deviceContextCallback = () => resolver.resolve();
      return kit;
    };
    this.made = { kit: buildOrvid({ enabled }), buildOrvid, enabled };
  }

  /** Resolves the device context once, so the first report does not wait for it; throws what the resolver throws. */
  async prewarmDeviceContext(): Promise<void> {
    await this.resolver.resolve();
  }

  /** Hands the kit, the factory and the flags to the reporter. */
  async hydrateReporter(): Promise<void> {
    const { kit, buildOrvid, enabled } = this.kitMade;
    const settings = this.options.settings;
    await this.reporter.hydrate({
      kit,
      hasBuildCredentials: settings !== null,
      enabled,
      factory: buildOrvid,
      isDisabledStub: !enabled,
      strondId: settings !== null ? settings.strondId : null,
    });
  }

  /** Starts the canary; the task logs its own failure and never rejects. */
  startCanary(): Promise<void> {
    const { kit } = this.kitMade;
    const container = this.options.container;
    const canary = this.options.canary ?? orvidCanary;
    let run: Promise<void>;
    try {
      run = canary.maybeFire({
        kit,
        hasBuildCredentials: this.hasBuildCredentials,
        reporter: this.reporter,
        clock: this.options.clock,
        onResult: (result) => {
          container.read(lastOrvidCanaryResultProvider.notifier).state = AsyncValue.data(result);
        },
      });
    } catch (error) {
      run = Promise.reject(error);
    }
    return run.catch((error: unknown) => this.log.warn('app_initializer: startup canary failed', 'crash', { error }));
  }

  /** From here on every warn and error line becomes a breadcrumb. */
  installBreadcrumbHook(): void {
    this.log.breadcrumbHook = logBreadcrumbHook(this.reporter);
  }
}

/** The crash steps run one after the other, as start-up runs them; the pre-warm is guarded as there. */
export async function setUpCrashReporting(options: CrashStartupOptions): Promise<CrashStartupResult> {
  const crash = new CrashStartup(options);
  await crash.loadConsent();
  crash.buildKit();
  try {
    await crash.prewarmDeviceContext();
  } catch (error) {
    (options.logger ?? defaultLogger).warn(deviceContextPrewarmWarning.message, deviceContextPrewarmWarning.tag, { error });
  }
  await crash.hydrateReporter();
  void crash.startCanary();
  crash.installBreadcrumbHook();
  return { reporter: crash.reporter, kit: crash.kit, buildOrvid: crash.buildOrvid };
}
