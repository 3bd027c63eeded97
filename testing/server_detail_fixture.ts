// Test and bench tooling: what one paired server's page needs around it, in
// memory and on fake time, with the server's information answered by a
// script. Browser-safe: the bench page uses it as the tests do.
import type { AppLifecycleState, BoxValue } from '../device/api.ts';
import type { ApiClient } from '../src/core/api/api_client.ts';
import { ApiHttpClient } from '../src/core/api/http_client.ts';
import type { NetworkType } from '../src/core/heartbeat/connectivity.ts';
import { fgsUnavailableProvider } from '../src/core/heartbeat/heartbeat_bootstrap.ts';
import type { HeartbeatLogEntry } from '../src/core/heartbeat/heartbeat_log_entry.ts';
import type { HeartbeatLogStore } from '../src/core/heartbeat/heartbeat_log_store.ts';
import { connectivityProvider, heartbeatLogStoreProvider, heartbeatRawSecureStorageProvider } from '../src/core/heartbeat/heartbeat_providers.ts';
import type { HeartbeatStateFields } from '../src/core/heartbeat/heartbeat_state.ts';
import { appLifecyclePortProvider } from '../src/core/lifecycle/app_lifecycle_state.ts';
import { RegisteredServer, type RegisteredServerFields } from '../src/core/models/registered_server.ts';
import { pushRawSecureStorageProvider } from '../src/core/notifications/push_providers.ts';
import { clipboardPortProvider, clockPortProvider, schedulerPortProvider } from '../src/core/platform/platform_providers.ts';
import type { Override } from '../src/core/providers/provider.ts';
import { DateTime } from '../src/core/utils/date_time.ts';
import { ServerInfoRepository } from '../src/features/servers/data/server_info_repository.ts';
import { serverInfoRepositoryProvider } from '../src/features/servers/providers/servers_providers.ts';
import { FakeClock } from './fakes/fake_clock.ts';
import { MemorySecureStore } from './fakes/memory_secure_store.ts';
import { memoryStorage } from './fakes/memory_storage.ts';
import { ScriptedHttp, type ScriptedHttpAnswer } from './fakes/scripted_http.ts';

export const detailServerId = 'srv-1';
export const serverInfoPath = '/api/v1/server/info';
/** The rig's "now": every case starts here. */
export const detailNow = Date.UTC(2026, 5, 1, 12, 0, 0);

/** A paired server's row as pairing stores it; the fields given replace the defaults. */
export function detailServer(fields: Partial<RegisteredServerFields> = {}): RegisteredServer {
  return new RegisteredServer({
    id: detailServerId, baseUrl: 'https://h.example:8443/x/y', displayName: 'Lab one', deviceId: 'dev-1', orgSlug: 'acme',
    brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${detailServerId}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1), lastHeartbeatAt: null, pinnedCertSha256: null,
    ...fields,
  });
}

/** A log held in memory, newest first; appends go to the front. */
export class MemoryHeartbeatLog implements HeartbeatLogStore {
  constructor(public entries: HeartbeatLogEntry[] = []) {}
  async read(): Promise<HeartbeatLogEntry[]> {
    return [...this.entries];
  }
  async append(entry: HeartbeatLogEntry): Promise<void> {
    this.entries.unshift(entry);
  }
}

export interface ServerDetailRigOptions {
  readonly language?: 'en' | 'es';
  /** Null: no server is paired under the page's id. */
  readonly server?: Partial<RegisteredServerFields> | null;
  /** The server's log, newest first. */
  readonly log?: readonly HeartbeatLogEntry[];
  readonly state?: Partial<HeartbeatStateFields>;
  readonly info?: ScriptedHttpAnswer;
  readonly lifecycle?: AppLifecycleState;
  readonly fgsUnavailable?: boolean;
  readonly connectivity?: NetworkType;
  readonly overrides?: readonly Override[];
  /** False: return at once after the first render, before any read settles. */
  readonly settle?: boolean;
}

/** The container overrides of a server's page, once the row, its token and the log are stored. */
export async function detailPageFixture(options: ServerDetailRigOptions = {}) {
  const clock = new FakeClock(detailNow);
  const storage = memoryStorage();
  const raw = new MemorySecureStore();
  const log = new MemoryHeartbeatLog([...(options.log ?? [])]);
  const clipboard: string[] = [];
  const http = new ScriptedHttp().answer('GET', serverInfoPath, options.info ?? { status: 200, json: { version: '1.0.0' } });
  const client = { http: new ApiHttpClient({ baseUrl: 'https://h.example:8443', transport: http, interceptors: [] }) } as unknown as ApiClient;
  if (options.server !== null) {
    const server = detailServer(options.server ?? {});
    await storage.boxes.servers.put(server.id, new Map<BoxValue, BoxValue>(Object.entries(server.toJson()) as [string, BoxValue][]));
    await storage.store.write(server.deviceJwtKey, 'device-token');
  }
  let lifecycleObserver: ((state: AppLifecycleState) => void) | null = null;
  const overrides: Override[] = [
    ...storage.overrides,
    clockPortProvider.overrideWithValue(clock),
    schedulerPortProvider.overrideWithValue(clock),
    heartbeatRawSecureStorageProvider.overrideWithValue(raw),
    pushRawSecureStorageProvider.overrideWithValue(raw),
    heartbeatLogStoreProvider.overrideWithValue(log),
    serverInfoRepositoryProvider.overrideWith(() => new ServerInfoRepository(() => client, storage.boxes.serverInfoCache, () => clock.now())),
    connectivityProvider.overrideWithValue(options.connectivity ?? 'wifi'),
    appLifecyclePortProvider.overrideWithValue({
      addObserver: (observer) => {
        lifecycleObserver = observer;
        if (options.lifecycle !== undefined && options.lifecycle !== 'resumed') observer(options.lifecycle);
        return () => undefined;
      },
    }),
    clipboardPortProvider.overrideWithValue({
      writeText: async (text) => void clipboard.push(text),
      readText: async () => clipboard.at(-1) ?? null,
    }),
    fgsUnavailableProvider.overrideWithValue(options.fgsUnavailable ?? false),
    ...(options.overrides ?? []),
  ];
  return { overrides, clock, storage, raw, log, http, clipboard, lifecycle: (state: AppLifecycleState) => lifecycleObserver?.(state) };
}
