import { FormatError } from '../utils/format_error.ts';
import { asJsonMap, JsonReader, type JsonMap } from '../utils/json_decoders.ts';
import { linkWithoutQuery } from '../utils/link_text.ts';
import { isPortInRange, isServerHost, readLinkPort } from '../utils/validators.ts';
import { Branding } from './branding.ts';
import { DevicePlatform } from './device_platform.ts';

const pinPattern = /^[0-9a-f]{64}$/;

/** A parsed pairing link. */
export interface RegisterUrlParams {
  readonly host: string;
  readonly port: number;
  /** As written in the link, not lower-cased. */
  readonly scheme: string;
  readonly token: string;
  readonly user: string;
  readonly org: string;
  readonly pin: string;
}

const registerUrlTextFields = ['host', 'scheme', 'token', 'user', 'org', 'pin'] as const;

export const RegisterUrlParams = Object.freeze({
  /** Whether a value (a route's extra data, say) is a parsed pairing link. */
  is(value: unknown): value is RegisterUrlParams {
    if (typeof value !== 'object' || value === null) return false;
    const record = value as Record<string, unknown>;
    return Number.isSafeInteger(record['port']) && registerUrlTextFields.every((key) => typeof record[key] === 'string');
  },

  /**
   * Reads a pairing link, or fails with a FormatError whose message names the
   * fault. The link is quoted without its query: that carries the token.
   */
  fromUri(uri: URL): RegisterUrlParams {
    if (uri.protocol.toLowerCase() !== 'twalert:' || uri.host.toLowerCase() !== 'register') {
      throw new FormatError(`Expected twalert://register?... URL, got: ${linkWithoutQuery(uri)}`);
    }
    const query = uri.searchParams;
    const host = query.get('host');
    const token = query.get('token');
    const user = query.get('user');
    const org = query.get('org');
    if (host === null || token === null || user === null || org === null) {
      throw new FormatError('twalert://register URL missing required parameters (host, token, user, org).');
    }
    if (!isServerHost(host)) throw new FormatError('Registration URL `host` query param is not a host name or IP address.');
    const portText = readLinkPort(query.get('port'));
    if (portText.kind === 'integer' && !isPortInRange(portText.value)) {
      throw new FormatError('Registration URL `port` query param is outside 1-65535.');
    }
    const port = portText.kind === 'integer' ? portText.value : 443;
    const scheme = query.get('scheme') ?? 'https';
    const pinText = query.get('pin');
    const pin = pinText === '' ? null : pinText;
    if (pin !== null && !pinPattern.test(pin)) {
      throw new FormatError(
        'Registration URL `pin` query param is malformed — expected exactly 64 lowercase hex characters (the canonical SPKI-SHA256 pin format). See docs/wire-contract-cert-pins.md §2.',
      );
    }
    if (pin === null) {
      throw new FormatError(
        'Registration URL is missing the bootstrap cert pin (`pin=` query param). Release builds require the pin so the first TLS handshake to the new server can be validated before any authenticated request lands. See docs/wire-contract-cert-pins.md §5.',
      );
    }
    if (scheme.toLowerCase() !== 'https') {
      throw new FormatError(
        `Registration URL must use scheme=https in release builds — got scheme=${scheme}. Plaintext registration would defeat TLS pinning. See docs/wire-contract-cert-pins.md §6.`,
      );
    }
    return Object.freeze({ host, port, scheme, token, user, org, pin });
  },
});

/** What the confirm screen hands to the exchange: the link's fields and the user's choices. */
export class RegistrationParams {
  readonly platform = DevicePlatform.android;

  constructor(
    readonly host: string,
    readonly scheme: string,
    readonly port: number,
    readonly token: string,
    readonly user: string,
    readonly org: string,
    readonly displayName: string | null,
    readonly emailOptIn: boolean,
    readonly pin: string,
  ) {
    Object.freeze(this);
  }

  /** The eight values equality is made of (display name and pin take no part). */
  private identity(): readonly (string | number | boolean)[] {
    return [this.host, this.scheme, this.port, this.token, this.user, this.org, this.platform, this.emailOptIn];
  }

  equals(other: unknown): boolean {
    return other instanceof RegistrationParams && this.familyKey() === other.familyKey();
  }

  /** Equal records give equal keys: the pairing controller family is keyed by this. */
  familyKey(): string {
    return JSON.stringify(this.identity());
  }

  /** A hash of the same eight values, in order. */
  get hashCode(): number {
    let hash = 17;
    for (const ch of this.familyKey()) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
    return hash;
  }
}

/** The body of POST "/api/v1/register/exchange". */
export interface ExchangeRequest {
  readonly nonce: string;
  readonly pushToken: string;
  readonly platform: DevicePlatform;
  readonly emailOptIn: boolean;
}

export const ExchangeRequest = Object.freeze({
  toJson(request: ExchangeRequest): Record<string, unknown> {
    return { nonce: request.nonce, push_token: request.pushToken, platform: request.platform, email_opt_in: request.emailOptIn };
  },
});

/** The exchange's reply: this device's identity on the server. */
export interface ExchangeResponse {
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly serverId: string;
  readonly branding: Branding;
  /** Empty when the server signs no action links for this device. */
  readonly ackSigningSecret: string;
}

export const ExchangeResponse = Object.freeze({
  fromJson(json: JsonMap): ExchangeResponse {
    const r = new JsonReader(json, 'ExchangeResponse');
    const branding = asJsonMap(r.raw('branding')) ?? r.fail('missing or non-object "branding" field.');
    return Object.freeze({
      deviceId: r.string('device_id'),
      deviceToken: r.string('device_token'),
      serverId: r.string('server_id'),
      branding: Branding.fromJson(branding),
      ackSigningSecret: r.optionalString('ack_signing_secret') ?? '',
    });
  },

  toJson(response: ExchangeResponse): Record<string, unknown> {
    return {
      device_id: response.deviceId,
      device_token: response.deviceToken,
      server_id: response.serverId,
      branding: Branding.toJson(response.branding),
      ...(response.ackSigningSecret === '' ? {} : { ack_signing_secret: response.ackSigningSecret }),
    };
  },
});
