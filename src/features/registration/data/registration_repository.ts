import type { BoxValue, ClockPort, HttpPort, OpenBox } from '../../../../device/api.ts';
import { acceptEveryStatus, ApiHttpClient, ApiHttpFailure, type ApiResponse } from '../../../core/api/http_client.ts';
import { responseStatus } from '../../../core/api/status_errors.ts';
import { CertPinSet, isValidSpkiPinHex } from '../../../core/models/cert_pin_set.ts';
import { DevicePlatform } from '../../../core/models/device_platform.ts';
import { checkServerId, InvalidServerIdError, RegisteredServer } from '../../../core/models/registered_server.ts';
import { ExchangeRequest, ExchangeResponse } from '../../../core/models/registration.ts';
import type { SecureStorageService } from '../../../core/storage/secure_storage_service.ts';
import { SecureStorageKeys } from '../../../core/storage/secure_storage_keys.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { coerceJsonMap } from '../../../core/utils/json_decoders.ts';
import { logger } from '../../../core/utils/logger.ts';
import { isPortInRange, isServerHost } from '../../../core/utils/validators.ts';
import { composeBaseUrl, sameBaseUrl } from './base_url.ts';
import {
  RegistrationConsumed,
  RegistrationExpired,
  RegistrationFailureStage,
  RegistrationLinkInvalid,
  RegistrationNetworkError,
  RegistrationServerConflict,
  RegistrationUnauthorized,
} from './registration_failures.ts';

const exchangePath = '/api/v1/register/exchange';
const timeoutMs = 10_000;
const tag = 'registration';

export interface ExchangeArguments {
  readonly host: string;
  readonly scheme: string;
  readonly port: number;
  readonly nonce: string;
  readonly pushToken: string;
  readonly displayName: string;
  readonly orgSlug: string;
  /** Empty: the platform's chain and host-name validation alone. */
  readonly bootstrapPin: string;
  readonly emailOptIn: boolean;
}

export interface RegistrationRepositoryDeps {
  readonly secureStorage: SecureStorageService;
  readonly serversBox: OpenBox;
  readonly http: HttpPort;
  readonly clock: ClockPort;
}

/** A plain client for the exchange: no token, no server id, JSON, 10-second time-outs. */
function defaultHttpClientFactory(http: HttpPort, baseUrl: string): ApiHttpClient {
  return new ApiHttpClient({ baseUrl, transport: http, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs, interceptors: [] });
}

/** Pins the client to the link's pin: the handshake refuses any other key, after the chain and host-name checks. */
function applyBootstrapPin(client: ApiHttpClient, pin: string): void {
  client.setCertificatePins([pin.toLowerCase()]);
}

function baseUrlOfRow(value: unknown): string | null {
  try {
    const row = coerceJsonMap(value, 'server row');
    const baseUrl = row['base_url'];
    return typeof baseUrl === 'string' ? baseUrl : null;
  } catch {
    return null;
  }
}

/** Turns a pairing link's one-time token into a paired server: the exchange, the credentials, the row. */
export class RegistrationRepository {
  constructor(private readonly deps: RegistrationRepositoryDeps) {}

  async exchange(args: ExchangeArguments): Promise<RegisteredServer> {
    // The link was checked when it was read; it may have been handed on since, so the checks run again here.
    if (!isServerHost(args.host) || !isPortInRange(args.port)) {
      throw new RegistrationLinkInvalid('registration link names no usable host and port');
    }
    if (args.bootstrapPin !== '' && !isValidSpkiPinHex(args.bootstrapPin)) {
      throw new RegistrationLinkInvalid('registration link pin is malformed');
    }
    const baseUrl = composeBaseUrl(args.scheme, args.host, args.port);
    const context = { host: args.host, scheme: args.scheme, port: args.port, path: exchangePath };
    const client = defaultHttpClientFactory(this.deps.http, baseUrl);
    if (args.bootstrapPin !== '') applyBootstrapPin(client, args.bootstrapPin);
    const request: ExchangeRequest = { nonce: args.nonce, pushToken: args.pushToken, platform: DevicePlatform.android, emailOptIn: args.emailOptIn };
    let response: ApiResponse;
    try {
      response = await client.post(exchangePath, { data: ExchangeRequest.toJson(request), validateStatus: acceptEveryStatus });
    } catch (error) {
      if (!(error instanceof ApiHttpFailure)) throw error;
      logger.warn('registration: transport error', tag, { error });
      throw new RegistrationNetworkError(error.message === '' ? 'transport error' : error.message, error, {
        ...context,
        stage: RegistrationFailureStage.transport,
        transportErrorType: error.kind,
        httpStatus: null,
      });
    } finally {
      client.close();
    }
    // A response without a status (0 from the port) is "none", as for every other repository.
    const status = responseStatus(response);
    if (status === null || status < 200 || status > 299) this.throwForStatus(status, context);
    const body = coerceJsonMap(response.data, 'register/exchange response body', (message) =>
      new RegistrationNetworkError(message, null, { ...context, stage: RegistrationFailureStage.badResponseBody, transportErrorType: null, httpStatus: status }),
    );
    const reply = ExchangeResponse.fromJson(body);
    const serverId = this.keepableServerId(reply.serverId);
    const existing = this.deps.serversBox.get(serverId);
    const pairedAt = existing === undefined || existing === null ? null : baseUrlOfRow(existing);
    if (existing !== undefined && existing !== null && (pairedAt === null || !sameBaseUrl(pairedAt, baseUrl))) {
      throw new RegistrationServerConflict(`server ${serverId} is already paired at another base URL`);
    }
    const server = new RegisteredServer({
      id: serverId,
      baseUrl,
      displayName: args.displayName,
      deviceId: reply.deviceId,
      orgSlug: args.orgSlug,
      brandPrimaryHex: reply.branding.primaryColorHex,
      brandAccentHex: reply.branding.accentColorHex,
      logoUrl: reply.branding.logoUrl,
      deviceJwtKey: SecureStorageKeys.authDeviceJwt(serverId),
      pairedAt: DateTime.nowUtc(this.deps.clock),
      lastHeartbeatAt: null,
      pinnedCertSha256: null,
    });
    await this.writeCredentials(serverId, reply, args.bootstrapPin, server);
    logger.info(`registration: paired server_id=${serverId} host=${args.host}`, tag);
    return server;
  }

  /** An id the device cannot key its stores by is a link that cannot pair: no retry helps, nothing is written. */
  private keepableServerId(id: string): string {
    try {
      return checkServerId(id);
    } catch (error) {
      if (!(error instanceof InvalidServerIdError)) throw error;
      throw new RegistrationLinkInvalid(`registration reply names an unusable server id: ${error.message}`, { cause: error });
    }
  }

  private throwForStatus(status: number | null, context: { host: string; scheme: string; port: number; path: string }): never {
    if (status === 401 || status === 403) throw RegistrationUnauthorized.instance;
    if (status === 409) throw RegistrationConsumed.instance;
    if (status === 410) throw RegistrationExpired.instance;
    throw new RegistrationNetworkError(`unexpected status: ${status ?? 'none'}`, null, {
      ...context,
      stage: RegistrationFailureStage.unexpectedStatus,
      transportErrorType: null,
      httpStatus: status,
    });
  }

  /**
   * The credentials, the link's pin as the first stored pin set, then the row,
   * one after another. A re-pair overwrites the keys of a server that is still
   * stored, so each write first reads what it replaces: a failed write undoes
   * every step, newest first, putting back the old value or deleting a key that
   * was absent before, and then propagates.
   */
  private async writeCredentials(serverId: string, reply: ExchangeResponse, pin: string, server: RegisteredServer): Promise<void> {
    const store = this.deps.secureStorage;
    const handle = store.handle;
    const undo: (() => Promise<void>)[] = [];
    const replace = async (key: string, write: () => Promise<void>): Promise<void> => {
      const before = await handle.read(key);
      await write();
      undo.push(() => (before === null ? handle.delete(key) : handle.write(key, before)));
    };
    try {
      await replace(SecureStorageKeys.authDeviceJwt(serverId), () => store.setJwt(serverId, reply.deviceToken));
      if (reply.ackSigningSecret !== '') {
        await replace(SecureStorageKeys.authAckSigningSecret(serverId), () => store.writeAckSigningSecret(serverId, reply.ackSigningSecret));
      } else {
        // A secret kept from an earlier pairing no longer matches the server's: acks signed with it would be refused.
        await replace(SecureStorageKeys.authAckSigningSecret(serverId), () => store.deleteAckSigningSecret(serverId));
        logger.warn(
          `registration: server omitted ack_signing_secret; twalert://ack deep links will silent-drop until re-pair server_id=${serverId}`,
          tag,
        );
      }
      await replace(SecureStorageKeys.authDeviceId(serverId), () => store.writeDeviceId(serverId, reply.deviceId));
      if (pin !== '') {
        // Generation 0 and due at once: the first fetch of the server's published set replaces it.
        await replace(SecureStorageKeys.authCertPins(serverId), () =>
          store.writeCertPins(serverId, new CertPinSet([pin.toLowerCase()], DateTime.nowUtc(this.deps.clock), 0)),
        );
      }
      await this.deps.serversBox.put(serverId, new Map<BoxValue, BoxValue>(Object.entries(server.toJson())));
    } catch (error) {
      logger.warn('registration: secure-storage write failed; rolling back', tag, { error });
      for (const step of undo.reverse()) {
        try {
          await step();
        } catch (stepError) {
          logger.warn('registration: rollback step threw', tag, { error: stepError });
        }
      }
      throw error;
    }
  }
}
