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

/**
 * The crash steps of start-up, in order: load the consent decision, build
 * the kit, pre-warm the device context, hydrate the reporter, start the
 * canary and install the logger's breadcrumb hook.
 */
export async function setUpCrashReporting(options: CrashStartupOptions): Promise<CrashStartupResult> {
  const log = options.logger ?? defaultLogger;
  const { container, settings } = options;

  const consent = container.read(crashConsentNotifierProvider.notifier);
  await consent.loadInitial();

  const storage = new BoxOrvidStorageBackend(options.orvidBox);
  const hasBuildCredentials = settings !== null;
  const enabled = hasBuildCredentials && container.read(crashConsentNotifierProvider) === CrashConsentDecision.granted;
  const reporter = container.read(crashReporterProvider);
  container.listen(pairedServerBaseUrlsProvider, (_before, baseUrls) => reporter.notePairedServers(baseUrls), {
    fireImmediately: true,
    onError: (error) =>
      log.warn('crash_reporter: paired servers unreadable; their host names are not redacted until the list loads', 'crash', {
        error,
      }),
  });
  const transport = kitHttpOverPort(options.http);
  // Shared by every kit built in this process, so the device is described once per run.
  const resolver = new DeviceContextResolver(options.deviceContextSources);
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
  const kit = buildOrvid({ enabled });

  try {
    await resolver.resolve();
  } catch (error) {
    log.warn('app_initializer: device-context pre-warm failed', 'boot', { error });
  }

  await reporter.hydrate({
    kit,
    hasBuildCredentials,
    enabled,
    factory: buildOrvid,
    isDisabledStub: !enabled,
    strondId: hasBuildCredentials ? settings.strondId : null,
  });

  const canary = options.canary ?? orvidCanary;
  canary
    .maybeFire({
      kit,
      hasBuildCredentials,
      reporter,
      clock: options.clock,
      onResult: (result) => {
        container.read(lastOrvidCanaryResultProvider.notifier).state = AsyncValue.data(result);
      },
    })
    .catch((error: unknown) => log.warn('app_initializer: startup canary failed', 'crash', { error }));

  log.breadcrumbHook = logBreadcrumbHook(reporter);
  return { reporter, kit, buildOrvid };
}
