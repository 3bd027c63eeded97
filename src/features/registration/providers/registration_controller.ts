/*
 * Runs one pairing attempt and publishes its progress as state: data with null at rest, loading
 * during the work, then the registered server or an error. A submit takes the push token from
 * secure storage, exchanges the pairing parameters for a server, and stores that server in the
 * registry before the pins and the push token are dealt with. Those last two steps are side work:
 * their failures are logged and leave the outcome alone. A failure of the exchange or the registry
 * ends in an error state holding a RegistrationException, with network errors offered to the crash
 * reporter first.
 */
import { certPinServiceProvider } from '../../../core/api/cert_pin_providers.ts';
import { crashReporterProvider } from '../../../core/crash/crash_providers.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { InvalidServerIdError } from '../../../core/models/registered_server.ts';
import type { RegistrationParams } from '../../../core/models/registration.ts';
import { fcmTokenStreamProvider } from '../../../core/notifications/push_providers.ts';
import { patchTokenToServer } from '../../../core/notifications/token_patch.ts';
import { TokenPatchDeps } from '../../../core/notifications/token_patch_deps.ts';
import { schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import type { Ref } from '../../../core/providers/ref.ts';
import { secureStorageProvider } from '../../../core/providers/storage_providers.ts';
import { logger } from '../../../core/utils/logger.ts';
import { registeredServersProvider } from '../../servers/providers/servers_providers.ts';
import {
  RegistrationException,
  RegistrationFailureContext,
  RegistrationFailureStage,
  RegistrationNetworkError,
} from '../data/registration_failures.ts';
import { registrationRepositoryImplProvider } from '../../../core/providers/registration_provider_overrides.ts';

const tag = 'registration';
/**
 * Sent when storage holds no token yet. It differs from a real token, so a live token that has
 * turned up by the end of the exchange counts as changed and is patched in.
 */
const pendingPushToken = 'fcm_token_pending';
const eagerPatchDelayMs = 3000;

/**
 * Gives a short type label for crash reports, such as "TypeError" for a TypeError or "string" for
 * thrown text. Null is handled first because its typeof is "object" and reading a property of it
 * would throw; an object without a constructor falls back to its typeof.
 */
function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') return (value as object).constructor?.name ?? typeof value;
  return typeof value;
}

/** One pairing attempt for the progress screen: the exchange, the registry, the pins and the early token update. */
export class RegistrationController extends StateNotifier<AsyncValue<RegisteredServer | null>> {
  constructor(
    readonly params: RegistrationParams,
    private readonly ref: Ref,
  ) {
    super(AsyncValue.data(null));
  }

  /** Runs one attempt; never throws: the outcome is the state. */
  async submit(): Promise<void> {
    // A second call during a running attempt returns at once. No await stands between this check
    // and the loading state below, so two quick taps cannot both start an exchange.
    if (this.state.isLoading) return;
    this.publish(AsyncValue.loading());
    const params = this.params;
    try {
      const repository = this.ref.read(registrationRepositoryImplProvider);
      const pushToken = (await this.ref.read(secureStorageProvider).getFcmToken()) ?? pendingPushToken;
      const server = await repository.exchange({
        host: params.host,
        scheme: params.scheme,
        port: params.port,
        nonce: params.token,
        pushToken,
        displayName: params.displayName ?? params.host,
        orgSlug: params.org,
        bootstrapPin: params.pin,
        emailOptIn: params.emailOptIn,
      });
      // Awaited so that the servers list finds the server once the data state is out.
      await this.ref.read(registeredServersProvider.notifier).upsert(server);
      this.wirePins(server);
      // Takes the token that the exchange submitted, not a fresh read of storage, because the
      // question is whether the server already has the live one.
      this.scheduleEagerTokenPatchIfNeeded(server, pushToken);
      this.publish(AsyncValue.data(server));
    } catch (error) {
      await this.fail(error);
    }
  }

  /**
   * Turns whatever submit caught into the error state. A RegistrationException goes out unchanged;
   * anything else is wrapped as a network error of the controllerFallback stage, with the host,
   * scheme and port of the attempt. The report is awaited, so the error state appears after the
   * reporter is done.
   */
  private async fail(error: unknown): Promise<void> {
    if (error instanceof RegistrationException) {
      if (error instanceof RegistrationNetworkError) await this.reportNetworkError(error);
      this.publish(AsyncValue.error(error));
      return;
    }
    const wrapped = new RegistrationNetworkError(String(error), error, {
      stage: RegistrationFailureStage.controllerFallback,
      host: this.params.host,
      scheme: this.params.scheme,
      port: this.params.port,
      path: null,
      transportErrorType: null,
      httpStatus: null,
    });
    // The wrapper takes over the original stack, so the report points to where the failure arose
    // and not to this method.
    if (error instanceof Error && error.stack !== undefined) wrapped.stack = error.stack;
    // A server id the device cannot keep is the server's fault, not the app's: no crash report.
    if (!(error instanceof InvalidServerIdError)) await this.reportNetworkError(wrapped);
    this.publish(AsyncValue.error(wrapped));
  }

  /** A controller thrown away meanwhile keeps its last state: nothing watches it any more. */
  private publish(next: AsyncValue<RegisteredServer | null>): void {
    if (this.mounted) this.setState(next);
  }

  /**
   * Applies the bootstrap pin first and then starts the fetch of the full pins without waiting for
   * it. The fetch needs its own catch, since the surrounding try sees only what is thrown before
   * the promise is returned.
   */
  private wirePins(server: RegisteredServer): void {
    try {
      const service = this.ref.read(certPinServiceProvider(server.id));
      if (this.params.pin !== '') service.applyBootstrapPin(this.params.pin);
      service.fetchAndCachePins().catch((error: unknown) => {
        logger.warn(
          `registration: post-pair /security/pins fetch failed for ${server.id}; bootstrap pin remains active until refresh`,
          'security',
          { error },
        );
      });
    } catch (error) {
      logger.warn(`registration: cert-pin post-pair wiring failed for ${server.id}`, 'security', { error });
    }
  }

  /**
   * Looks at the token stream's present value without waiting for one. Sent "fcm_token_pending"
   * with "abc" live schedules a patch after 3000 ms; sent "abc" with "abc" live does nothing, as
   * does a stream without a value.
   */
  private scheduleEagerTokenPatchIfNeeded(server: RegisteredServer, sentToken: string): void {
    let live: string | undefined;
    try {
      live = this.ref.read(fcmTokenStreamProvider).valueOrUndefined;
    } catch (error) {
      logger.warn(
        'registration: post-pair token stream resolve failed; skipping eager PATCH (recurring listener will catch any rotation)',
        tag,
        { error },
      );
      return;
    }
    if (live === undefined || live === '') {
      logger.verbose(
        `registration: skipping eager PATCH for ${server.id} — FCM stream has not emitted yet; recurring listener will handle first emission`,
        tag,
      );
      return;
    }
    if (live === sentToken) {
      logger.info(
        `registration: skipping eager token PATCH for ${server.id} — exchange already submitted the live FCM token; relying on TokenRefreshListener for any future rotation`,
        tag,
      );
      return;
    }
    logger.info(`registration: FCM token rotated between scan and exchange for ${server.id}; scheduling deferred eager PATCH at +3s`, tag);
    let deps: TokenPatchDeps;
    let scheduler;
    try {
      // Taken now, while the controller is alive: the timer may fire after it was thrown away.
      deps = TokenPatchDeps.fromRef(this.ref);
      scheduler = this.ref.read(schedulerPortProvider);
    } catch (error) {
      logger.warn(`registration: deferred eager post-pair token PATCH failed for ${server.id}`, tag, { error });
      return;
    }
    // A constant keeps the narrowed string type inside the callback, which the reassignable
    // variable would lose.
    const token = live;
    scheduler.setTimeout(() => {
      patchTokenToServer(deps, server, token).catch((error: unknown) => {
        logger.warn(`registration: deferred eager post-pair token PATCH failed for ${server.id}`, tag, { error });
      });
    }, eagerPatchDelayMs);
  }

  private async reportNetworkError(error: RegistrationNetworkError): Promise<void> {
    const extra: Record<string, string | number> = RegistrationFailureContext.toExtra(error.context);
    if (error.cause !== null && error.cause !== undefined) extra['cause_type'] = runtimeTypeName(error.cause);
    // A failing reporter must not escape: the caller still has to publish the error, or the state
    // would stay at loading and block further submits.
    try {
      await this.ref.read(crashReporterProvider).captureUncaught(error, error.stack, { extra });
    } catch (reportError) {
      logger.warn('registration: crash report dispatch failed', tag, { error: reportError });
    }
  }
}

