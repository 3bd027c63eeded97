import type { DateTime } from '../utils/date_time.ts';
import { JsonReader, type JsonMap } from '../utils/json_decoders.ts';

/** The box store refuses keys longer than this many UTF-8 bytes. */
export const maxServerIdBytes = 255;

/** A server id the device cannot keep: its row key and credential names would be refused or cut. */
export class InvalidServerIdError extends Error {
  override readonly name = 'InvalidServerIdError';
}

/**
 * Refuses a server id longer than the box store's key limit, where the id
 * enters the app (it comes from a server and is data, never a path).
 */
export function checkServerId(serverId: string): string {
  const bytes = new TextEncoder().encode(serverId).length;
  if (bytes > maxServerIdBytes) {
    throw new InvalidServerIdError(
      `server id is ${bytes} UTF-8 bytes long; at most ${maxServerIdBytes} can be stored`,
    );
  }
  return serverId;
}

export interface RegisteredServerFields {
  readonly id: string;
  readonly baseUrl: string;
  readonly displayName: string;
  readonly deviceId: string | null;
  readonly orgSlug: string | null;
  readonly brandPrimaryHex: string | null;
  readonly brandAccentHex: string | null;
  readonly logoUrl: string | null;
  /** Name of the secure-store key that holds the device token. */
  readonly deviceJwtKey: string;
  readonly pairedAt: DateTime;
  /** Carried through reads and writes; nothing in the app sets it. */
  readonly lastHeartbeatAt: DateTime | null;
  /** Carried through reads and writes. */
  readonly pinnedCertSha256: string | null;
}

/**
 * One paired server: a row of the "servers" box, keyed by its id. No value
 * equality: servers are compared by id.
 */
export class RegisteredServer implements RegisteredServerFields {
  readonly id: string;
  readonly baseUrl: string;
  readonly displayName: string;
  readonly deviceId: string | null;
  readonly orgSlug: string | null;
  readonly brandPrimaryHex: string | null;
  readonly brandAccentHex: string | null;
  readonly logoUrl: string | null;
  readonly deviceJwtKey: string;
  readonly pairedAt: DateTime;
  readonly lastHeartbeatAt: DateTime | null;
  readonly pinnedCertSha256: string | null;

  constructor(f: RegisteredServerFields) {
    this.id = checkServerId(f.id);
    this.baseUrl = f.baseUrl;
    this.displayName = f.displayName;
    this.deviceId = f.deviceId;
    this.orgSlug = f.orgSlug;
    this.brandPrimaryHex = f.brandPrimaryHex;
    this.brandAccentHex = f.brandAccentHex;
    this.logoUrl = f.logoUrl;
    this.deviceJwtKey = f.deviceJwtKey;
    this.pairedAt = f.pairedAt;
    this.lastHeartbeatAt = f.lastHeartbeatAt;
    this.pinnedCertSha256 = f.pinnedCertSha256;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RegisteredServer {
    const r = new JsonReader(json, 'RegisteredServer');
    return new RegisteredServer({
      id: r.string('id'),
      baseUrl: r.string('base_url'),
      displayName: r.string('display_name'),
      deviceId: r.optionalString('device_id'),
      orgSlug: r.optionalString('org_slug'),
      brandPrimaryHex: r.optionalString('brand_primary_hex'),
      brandAccentHex: r.optionalString('brand_accent_hex'),
      logoUrl: r.optionalString('logo_url'),
      deviceJwtKey: r.string('device_jwt_key'),
      pairedAt: r.time('paired_at'),
      lastHeartbeatAt: r.optionalTime('last_heartbeat_at'),
      pinnedCertSha256: r.optionalString('pinned_cert_sha256'),
    });
  }

  /** The row: empty fields are left out, never written as null. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      id: this.id,
      base_url: this.baseUrl,
      display_name: this.displayName,
    };
    if (this.deviceId !== null) json.device_id = this.deviceId;
    if (this.orgSlug !== null) json.org_slug = this.orgSlug;
    if (this.brandPrimaryHex !== null) json.brand_primary_hex = this.brandPrimaryHex;
    if (this.brandAccentHex !== null) json.brand_accent_hex = this.brandAccentHex;
    if (this.logoUrl !== null) json.logo_url = this.logoUrl;
    json.device_jwt_key = this.deviceJwtKey;
    json.paired_at = this.pairedAt.toIso8601String();
    if (this.lastHeartbeatAt !== null) json.last_heartbeat_at = this.lastHeartbeatAt.toIso8601String();
    if (this.pinnedCertSha256 !== null) json.pinned_cert_sha256 = this.pinnedCertSha256;
    return json;
  }

  copyWith(changes: { readonly displayName: string }): RegisteredServer {
    return new RegisteredServer({ ...this, displayName: changes.displayName });
  }

  /** Oldest pairing first; equal times keep their order. */
  static sortByPairedAt(servers: readonly RegisteredServer[]): RegisteredServer[] {
    return [...servers].sort((a, b) => a.pairedAt.compareTo(b.pairedAt));
  }
}
