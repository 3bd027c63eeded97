import type { BoxValue, OpenBox } from '../../../../device/api.ts';
import { RegisteredServer } from '../../../core/models/registered_server.ts';
import { coerceJsonMap } from '../../../core/utils/json_decoders.ts';
import { logger } from '../../../core/utils/logger.ts';

const logTag = 'servers';

/** What the registry needs of the secure store: the device token and the deletion of a server's credentials. */
export interface ServerCredentialStore {
  getJwt(serverId: string): Promise<string | null>;
  deleteJwt(serverId: string): Promise<void>;
  deleteAckSigningSecret(serverId: string): Promise<void>;
  deleteDeviceId(serverId: string): Promise<void>;
  deleteCertPins(serverId: string): Promise<void>;
  deleteTokenPatchPending(serverId: string): Promise<void>;
}

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The rows of the "servers" box, one per paired server, and the removal of a server's credentials. */
export class ServerRepository {
  constructor(
    private readonly box: OpenBox,
    private readonly secureStorage: ServerCredentialStore | null = null,
  ) {}

  /** Every readable row, oldest pairing first; rows that do not decode are dropped and purged in the background. */
  getAll(): RegisteredServer[] {
    const servers: RegisteredServer[] = [];
    const corrupt: string[] = [];
    for (const key of this.box.keys()) {
      const value = this.box.get(key);
      if (value === null || value === undefined) continue;
      const server = this.decode(key, value);
      if (server === null) corrupt.push(key);
      else servers.push(server);
    }
    if (corrupt.length > 0) {
      logger.info(`server_repository: purged ${corrupt.length} corrupt row(s) on read`, logTag);
      this.startPurge(corrupt);
    }
    return RegisteredServer.sortByPairedAt(servers);
  }

  /** The row's record, or null when there is none or it does not decode (then it is purged). */
  getById(serverId: string): RegisteredServer | null {
    const value = this.box.get(serverId);
    if (value === null || value === undefined) return null;
    const server = this.decode(serverId, value);
    if (server === null) this.startPurge([serverId]);
    return server;
  }

  /** Stores the record under its id, replacing any row of that id. */
  async upsert(server: RegisteredServer): Promise<void> {
    await this.box.put(server.id, new Map<BoxValue, BoxValue>(Object.entries(server.toJson())));
  }

  /** Deletes the row, then the server's credentials one after another; the first failure ends it. */
  async remove(serverId: string): Promise<void> {
    await this.box.delete(serverId);
    const store = this.secureStorage;
    if (store === null) return;
    await store.deleteJwt(serverId);
    await store.deleteAckSigningSecret(serverId);
    await store.deleteDeviceId(serverId);
    await store.deleteCertPins(serverId);
    await store.deleteTokenPatchPending(serverId);
  }

  private decode(key: string, value: BoxValue): RegisteredServer | null {
    try {
      const json = coerceJsonMap(value, 'server row');
      return RegisteredServer.fromJson(json);
    } catch (error) {
      logger.warn(`server_repository: dropped corrupt row "${key}" (${failureText(error)})`, logTag, { error });
      return null;
    }
  }

  private startPurge(keys: readonly string[]): void {
    this.purge(keys).catch((error: unknown) => {
      logger.warn('server_repository: corrupt-row purge stopped', logTag, { error });
    });
  }

  private async purge(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      try {
        await this.box.delete(key);
      } catch (error) {
        logger.warn(`server_repository: failed to purge corrupt row "${key}"`, logTag, { error });
      }
    }
  }
}
