import { checkServerId, RegisteredServer } from '../../../core/models/registered_server.ts';
import { apiClientProvider } from '../../../core/providers/api_client_provider.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import { provider, stateNotifierProvider } from '../../../core/providers/provider.ts';
import type { Ref } from '../../../core/providers/ref.ts';
import { openedBoxesProvider, secureStorageProvider } from '../../../core/providers/storage_providers.ts';
import { logger } from '../../../core/utils/logger.ts';
import { DevicesRepository } from '../data/devices_repository.ts';
import { ServerInfoRepository } from '../data/server_info_repository.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { ServerRepository, type ServerCredentialStore } from '../data/server_repository.ts';
import { DeviceException } from './device_exception.ts';

const logTag = 'servers';

export const serverRepositoryProvider = provider(
  (ref) => new ServerRepository(ref.watch(openedBoxesProvider).servers, ref.watch(secureStorageProvider)),
  { name: 'serverRepositoryProvider' },
);

export const devicesRepositoryProvider = provider<DevicesRepository>(
  (ref) => new DevicesRepository((serverId) => ref.read(apiClientProvider(serverId))),
  { name: 'devicesRepositoryProvider' },
);

export const serverInfoRepositoryProvider = provider<ServerInfoRepository>(
  (ref) => new ServerInfoRepository((serverId) => ref.read(apiClientProvider(serverId)), ref.watch(openedBoxesProvider).serverInfoCache, () => ref.read(clockPortProvider).now()),
  { name: 'serverInfoRepositoryProvider' },
);

/**
 * The paired servers, oldest pairing first: the one writer of server rows
 * after pairing. Every change is stored first and published after the store
 * completes, computed from the list current at that moment.
 */
export class RegisteredServersNotifier extends StateNotifier<readonly RegisteredServer[]> {
  /** Settles when the start-up ghost sweep has finished (it never rejects). */
  readonly ghostSweepDone: Promise<void>;

  constructor(
    private readonly repository: ServerRepository,
    private readonly secureStorage: ServerCredentialStore,
    private readonly ref: Ref,
  ) {
    super(repository.getAll());
    this.ghostSweepDone = this.sweepGhosts().catch((error: unknown) => {
      logger.warn('registered_servers: ghost sweep stopped', logTag, { error });
    });
  }

  /** Stores the server's row (replacing one of the same id) and lists it. */
  async upsert(server: RegisteredServer): Promise<void> {
    checkServerId(server.id);
    await this.store(server);
  }

  /** Renames a listed server; a blank name, an unknown id or the current name change nothing. */
  async rename(serverId: string, displayName: string): Promise<void> {
    const name = displayName.trim();
    if (name === '') return;
    const row = this.repository.getById(serverId);
    if (row === null || row.displayName === name) return;
    await this.store(row.copyWith({ displayName: name }));
  }

  /** Writes the row, drops the client built from the old one, then lists the server in place of its old entry. */
  private async store(server: RegisteredServer): Promise<void> {
    await this.repository.upsert(server);
    this.ref.invalidate(apiClientProvider(server.id));
    this.setState(RegisteredServer.sortByPairedAt([...this.state.filter((s) => s.id !== server.id), server]));
  }

  /** Asks the server to forget this device (failures only logged), then removes the server locally. */
  async unpair(serverId: string): Promise<void> {
    const row = this.repository.getById(serverId);
    if (row === null) return;
    const deviceId = row.deviceId;
    if (deviceId !== null && deviceId !== '') {
      try {
        await this.ref.read(devicesRepositoryProvider).deleteDevice(serverId, deviceId);
      } catch (error) {
        const what = error instanceof DeviceException ? 'failed' : 'raised unexpectedly';
        logger.warn(`unpair: server-side DELETE ${what} for ${serverId}; proceeding with local removal`, logTag, {
          error,
        });
      }
    }
    await this.repository.remove(serverId);
    try {
      await this.ref.read(serverInfoRepositoryProvider).evict(serverId);
    } catch (error) {
      logger.warn(`unpair: server-info cache evict failed for ${serverId}`, logTag, { error });
    }
    this.ref.invalidate(apiClientProvider(serverId));
    this.setState(this.state.filter((s) => s.id !== serverId));
  }

  /** Removes the servers whose device token is gone from the secure store; runs once, after creation. */
  private async sweepGhosts(): Promise<void> {
    const servers = [...this.state];
    if (servers.length === 0) return;
    const ghosts: string[] = [];
    for (const server of servers) {
      if (!this.mounted) return;
      try {
        const token = await this.secureStorage.getJwt(server.id);
        if (token === null || token === '') ghosts.push(server.id);
      } catch (error) {
        logger.warn(
          `registered_servers: secure-storage read failed for ${server.id} during JWT-validation sweep; treating as present to avoid spurious purge`,
          logTag,
          { error },
        );
      }
    }
    if (ghosts.length === 0 || !this.mounted) return;
    logger.info(`registered_servers: purging ${ghosts.length} ghost server(s) with no JWT in secure storage`, logTag);
    for (const serverId of ghosts) {
      if (!this.mounted) return;
      try {
        await this.repository.remove(serverId);
        this.ref.invalidate(apiClientProvider(serverId));
      } catch (error) {
        logger.warn(`registered_servers: failed to purge ghost row "${serverId}"; continuing with remaining ids`, logTag, {
          error,
        });
      }
    }
    if (this.mounted) this.setState(this.repository.getAll());
  }
}

export const registeredServersProvider = stateNotifierProvider(
  (ref) =>
    new RegisteredServersNotifier(ref.watch(serverRepositoryProvider), ref.watch(secureStorageProvider), ref),
  { name: 'registeredServersProvider' },
);
