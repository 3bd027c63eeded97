import type { SecureStoreHandle } from '../../../device/api.ts';
import { DndBypass } from '../notifications/dnd_bypass.ts';
import { futureProvider, provider, stateProvider } from '../providers/provider.ts';
import { openedBoxesProvider } from '../providers/storage_providers.ts';
import { rawSecureStoreOptions } from '../storage/secure_storage_service.ts';
import type { PermissionAuditResult } from './permission_audit.ts';
import { ProductionPermissionGate, type PermissionGate } from './permission_gate.ts';
import { PermissionHelperCoordinator } from './permission_helper_coordinator.ts';
import { permissionsPortProvider } from './platform_info_providers.ts';
import { clockPortProvider, methodChannelsPortProvider, secureStorePortProvider } from './platform_providers.ts';
import { showPermissionExplainSheet } from './presentation/permission_explain_sheet.tsx';
import { SystemSettingsIntents } from './system_settings_intents.ts';

export const permissionGateProvider = provider<PermissionGate>(
  (ref) => {
    const channels = ref.watch(methodChannelsPortProvider);
    return new ProductionPermissionGate({
      permissions: ref.watch(permissionsPortProvider),
      intents: new SystemSettingsIntents(channels),
      dndBypass: new DndBypass(channels),
      settingsBox: () => ref.read(openedBoxesProvider).settings,
    });
  },
  { name: 'permissionGateProvider' },
);

/** The raw secure-store handle (failures raised, never a reset) the permission cadence lives in. */
export const permissionFlowStorageProvider = provider<SecureStoreHandle>((ref) => ref.watch(secureStorePortProvider).open(rawSecureStoreOptions), {
  name: 'permissionFlowStorageProvider',
});

export const permissionCoordinatorProvider = provider<PermissionHelperCoordinator>(
  (ref) => new PermissionHelperCoordinator(ref.watch(permissionGateProvider), ref.watch(permissionFlowStorageProvider), ref.watch(clockPortProvider), showPermissionExplainSheet),
  { name: 'permissionCoordinatorProvider' },
);

/** The four statuses; the screens that repair a permission invalidate it to read them again. */
export const permissionAuditProvider = futureProvider<PermissionAuditResult>((ref) => ref.watch(permissionCoordinatorProvider).audit(), {
  name: 'permissionAuditProvider',
});

/** Set by start-up after an upgrade with a permission missing; the permission audit screen sets it back. */
export const permissionAuditPendingProvider = stateProvider<boolean>(() => false, { name: 'permissionAuditPendingProvider' });
