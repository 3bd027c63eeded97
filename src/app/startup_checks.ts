// The checks start-up leaves running over the paired servers and the
// installed version. Each guards its whole body: none of them may fail start-up.
import type { ClockPort, OpenBox } from '../../device/api.ts';
import { certPinServiceProvider } from '../core/api/cert_pin_providers.ts';
import { HeartbeatErrorCategory, HeartbeatLogEntry, HeartbeatLogKind, HeartbeatOrigin } from '../core/heartbeat/heartbeat_log_entry.ts';
import type { HeartbeatLogStore } from '../core/heartbeat/heartbeat_log_store.ts';
import { RegisteredServer } from '../core/models/registered_server.ts';
import { appVersionText } from '../core/platform/app_version.ts';
import { packageInfoPortProvider } from '../core/platform/platform_info_providers.ts';
import { permissionAuditPendingProvider, permissionCoordinatorProvider } from '../core/platform/permission_providers.ts';
import type { ProviderContainer } from '../core/providers/container.ts';
import { isValidBaseUrl } from '../core/providers/is_valid_base_url.ts';
import { DateTime } from '../core/utils/date_time.ts';
import { coerceJsonMap } from '../core/utils/json_decoders.ts';
import { logger } from '../core/utils/logger.ts';

/**
 * A server row whose base URL can never work gets one synthetic heartbeat
 * entry of category `serverConfig`, so its diagnostics say "re-pair" at once
 * instead of waiting for the first failed heartbeat. Never throws.
 */
export async function runStartupBaseUrlSelfCheck(logStore: HeartbeatLogStore, servers: OpenBox, clock: ClockPort): Promise<void> {
  try {
    for (const key of servers.keys()) {
      const value = servers.get(key);
      if (value === undefined || value === null) continue;
      let server: RegisteredServer;
      try {
        server = RegisteredServer.fromJson(coerceJsonMap(value, 'servers-box row'));
      } catch (error) {
        logger.warn(`app_initializer: startup self-check could not decode servers-box row "${key}" — skipping`, 'boot', { error });
        continue;
      }
      if (isValidBaseUrl(server.baseUrl)) continue;
      logger.error(
        `app_initializer: server ${server.id} has invalid base_url ("${server.baseUrl}") — re-pair this server to fix. ` +
          'Recording synthetic heartbeat diagnostic so the user sees the actionable category immediately.',
        'api',
      );
      try {
        await logStore.append(
          new HeartbeatLogEntry({
            serverId: server.id,
            tsUtc: DateTime.nowUtc(clock),
            ok: false,
            origin: HeartbeatOrigin.singleShot,
            errorCategory: HeartbeatErrorCategory.serverConfig,
            notificationPosted: false,
            kind: HeartbeatLogKind.tick,
            errorDetail: 'startup self-check',
            // The entry cuts the message to the stored field length.
            errorMessage: `Server ${server.displayName} has invalid base URL — re-pair to fix`,
          }),
        );
      } catch (error) {
        logger.warn(`app_initializer: startup self-check could not append synthetic log entry for ${server.id}`, 'boot', { error });
      }
    }
  } catch (error) {
    logger.warn('app_initializer: startup base_url self-check failed; skipping for this session', 'boot', { error });
  }
}

/**
 * Applies every paired server's stored pin set to its client, one server
 * after the other, and refreshes a stale set in the background. A server
 * without a stored set is skipped. Never throws.
 */
export async function hydrateCertPinsForPairedServers(container: ProviderContainer, servers: OpenBox, clock: ClockPort): Promise<void> {
  try {
    for (const serverId of servers.keys()) {
      try {
        const service = container.read(certPinServiceProvider(serverId));
        const loaded = await service.hydrate();
        if (loaded !== null && loaded.isStale(DateTime.nowUtc(clock))) {
          service.fetchAndCachePins().catch((error: unknown) => {
            logger.warn(`app_initializer: stale-cert-pin refresh for ${serverId} failed`, 'security', { error });
          });
        }
      } catch (error) {
        logger.warn(`app_initializer: cert-pin hydrate for ${serverId} failed`, 'security', { error });
      }
    }
  } catch (error) {
    logger.warn('app_initializer: cert-pin hydration sweep failed; pinning will activate on the next per-server fetch', 'security', { error });
  }
}

/**
 * After an upgrade, a critical-path permission that is no longer granted
 * arms the permission audit screen. Never throws.
 */
export async function detectUpgradeAndMarkAuditPending(container: ProviderContainer): Promise<void> {
  try {
    const version = appVersionText(await container.read(packageInfoPortProvider).load());
    const coordinator = container.read(permissionCoordinatorProvider);
    if ((await coordinator.detectUpgradeAndResetCadence(version)) !== true) return;
    const audit = await coordinator.audit();
    if (audit.allGranted) {
      logger.info(`app_initializer: upgrade detected (${version}) but all critical-path permissions remain granted; skipping audit modal`, 'boot');
      return;
    }
    logger.info(`app_initializer: upgrade detected (${version}) with denied critical-path permissions — arming permission audit modal`, 'boot');
    container.read(permissionAuditPendingProvider.notifier).state = true;
  } catch (error) {
    logger.warn('app_initializer: upgrade-detect path failed; permission audit modal will not surface this session', 'boot', { error });
  }
}
