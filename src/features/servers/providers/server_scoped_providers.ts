import type { SecureStoreHandle } from '../../../../device/api.ts';
import { heartbeatRawSecureStorageProvider, heartbeatStateProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import type { EscalationPolicy } from '../../../core/models/escalation.ts';
import type { Trigger } from '../../../core/models/trigger.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { apiClientProvider } from '../../../core/providers/api_client_provider.ts';
import {
  asyncNotifierProviderFamily,
  futureProviderFamily,
  provider,
  providerFamily,
  stateProvider,
} from '../../../core/providers/provider.ts';
import type { Ref } from '../../../core/providers/ref.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { EscalationPolicyRepository } from '../data/escalation_policy_repository.ts';
import { TestAlertRepository } from '../data/test_alert_repository.ts';
import { ServerInfoNotifier } from './server_info_notifier.ts';
import { serverInfoRepositoryProvider } from './servers_providers.ts';

const logTag = 'servers';

/** One server's information for the server screens; thrown away soon after the last screen leaves. */
export const serverInfoProvider = asyncNotifierProviderFamily((serverId: string) => new ServerInfoNotifier(serverId, serverInfoRepositoryProvider), {
  name: 'serverInfoProvider',
  autoDispose: true,
});

export const testAlertRepositoryProvider = provider(
  (ref) => new TestAlertRepository((serverId) => ref.read(apiClientProvider(serverId))),
  { name: 'testAlertRepositoryProvider' },
);

export const escalationPolicyRepositoryProvider = provider(
  (ref) => new EscalationPolicyRepository((serverId) => ref.read(apiClientProvider(serverId))),
  { name: 'escalationPolicyRepositoryProvider' },
);

/** Every escalation policy of the server, read once. */
export const escalationPoliciesProvider = futureProviderFamily<EscalationPolicy[], string>(
  (ref, serverId) => ref.read(escalationPolicyRepositoryProvider).list(serverId),
  { name: 'escalationPoliciesProvider', autoDispose: true },
);

/** The server's first trigger of kind manual, in list order, or null. */
export const manualTriggerProvider = futureProviderFamily<Trigger | null, string>(
  async (ref, serverId) => {
    const triggers = await ref.watch(testAlertRepositoryProvider).listTriggers(serverId);
    return triggers.find((t) => t.kind === 'manual') ?? null;
  },
  { name: 'manualTriggerProvider', autoDispose: true },
);

export const manualTriggerIdProvider = futureProviderFamily<string | null, string>(
  async (ref, serverId) => (await ref.watch(manualTriggerProvider(serverId).future))?.id ?? null,
  { name: 'manualTriggerIdProvider', autoDispose: true },
);

/** Raised by one at each recorded test alert, so the time is read again. */
export const lastTestAlertAtRefreshTickProvider = stateProvider<number>(() => 0, { name: 'lastTestAlertAtRefreshTickProvider' });

function lastTestAlertKey(serverId: string): string {
  return `twalert.test_alert.last_at.${serverId}`;
}

/** When a test alert was last fired for the server, or null. */
export const lastTestAlertAtProvider = futureProviderFamily<DateTime | null, string>(
  async (ref, serverId) => {
    ref.watch(lastTestAlertAtRefreshTickProvider);
    const store = ref.watch(heartbeatRawSecureStorageProvider);
    try {
      const text = await store.read(lastTestAlertKey(serverId));
      if (text === null || text === '') return null;
      return DateTime.tryParse(text)?.toUtc() ?? null;
    } catch (error) {
      logger.warn(`last_test_alert_at: read failed for ${serverId}`, logTag, { error });
      return null;
    }
  },
  { name: 'lastTestAlertAtProvider', autoDispose: true },
);

/** Stores when a test alert was fired (in UTC); a failing write is logged and otherwise ignored. */
export async function recordTestAlertFiredAt(time: DateTime, serverId: string, store: SecureStoreHandle): Promise<void> {
  try {
    await store.write(lastTestAlertKey(serverId), time.toUtc().toIso8601String());
  } catch (error) {
    logger.warn(`last_test_alert_at: write failed for ${serverId}`, logTag, { error });
  }
}

/** Records the current time, then calls `bump`; a failing `bump` is ignored. */
export async function recordTestAlertFiredAtVia(bump: () => void, serverId: string, store: SecureStoreHandle, now: DateTime): Promise<void> {
  await recordTestAlertFiredAt(now, serverId, store);
  try {
    bump();
  } catch (error) {
    // The time is stored; a screen that missed the tick reads it when it opens.
    logger.verbose(`last_test_alert_at: refresh tick failed for ${serverId}`, logTag, { error });
  }
}

/** For code holding a container reference (a provider, a notifier, or a screen's). */
export function recordTestAlertFiredAtFromRef(ref: Pick<Ref, 'read'>, serverId: string): Promise<void> {
  const now = DateTime.nowUtc(ref.read(clockPortProvider));
  return recordTestAlertFiredAtVia(
    () => ref.read(lastTestAlertAtRefreshTickProvider.notifier).update((tick) => tick + 1),
    serverId,
    ref.read(heartbeatRawSecureStorageProvider),
    now,
  );
}

/** The same for a screen, given its container reference. */
export const recordTestAlertFiredAtFromView = recordTestAlertFiredAtFromRef;

/** This device's heartbeat facts as the server last reported them. */
export interface ServerDeviceMeta {
  /** When the server last declared this device stale. */
  readonly lastServerStaleAt: DateTime | null;
  /** How many stale notices the server has fired. */
  readonly staleFiredCount: number;
}

/** The server-reported facts of one server's heartbeat state. */
export function serverDeviceMetaOf(state: Pick<ServerDeviceMeta, 'lastServerStaleAt' | 'staleFiredCount'>): ServerDeviceMeta {
  return Object.freeze({ lastServerStaleAt: state.lastServerStaleAt, staleFiredCount: state.staleFiredCount });
}

/** This device's heartbeat facts on one server, following its heartbeat state. */
export const serverDeviceMetaProvider = providerFamily<ServerDeviceMeta, string>(
  (ref, serverId) => serverDeviceMetaOf(ref.watch(heartbeatStateProvider(serverId))),
  { name: 'serverDeviceMetaProvider' },
);
