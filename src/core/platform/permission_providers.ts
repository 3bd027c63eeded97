import type { SecureStoreHandle } from '../../../device/api.ts';
import { DndBypass } from '../notifications/dnd_bypass.ts';
import { UnimplementedError } from '../providers/errors.ts';
import { futureProvider, provider, stateProvider } from '../providers/provider.ts';
import { openedBoxesProvider } from '../providers/storage_providers.ts';
import { rawSecureStoreOptions } from '../storage/secure_storage_service.ts';
import type { PermissionAuditResult } from './permission_audit.ts';
import { ProductionPermissionGate, type PermissionGate } from './permission_gate.ts';
import { PermissionHelperCoordinator, type ExplainSheetPresenter } from './permission_helper_coordinator.ts';
import { permissionsPortProvider } from './platform_info_providers.ts';
import { clockPortProvider, methodChannelsPortProvider, secureStorePortProvider } from './platform_providers.ts';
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

/**
 * The explanation sheet is UI: the tab's entry binds its presenter here (start-up's
 * `presentExplainSheet`), so whatever reads the coordinator, a Node worker's entry
 * included, loads no React or MUI.
 */
export const explainSheetPresenterProvider = provider<ExplainSheetPresenter>(
  () => {
    throw new UnimplementedError("explainSheetPresenterProvider is a slot: the tab's entry must supply the explanation sheet at app start");
  },
  { name: 'explainSheetPresenterProvider' },
);

export const permissionCoordinatorProvider = provider<PermissionHelperCoordinator>(
  (ref) =>
    new PermissionHelperCoordinator(ref.watch(permissionGateProvider), ref.watch(permissionFlowStorageProvider), ref.watch(clockPortProvider), ref.watch(explainSheetPresenterProvider)),
  { name: 'permissionCoordinatorProvider' },
);

/** The four statuses; the screens that repair a permission invalidate it to read them again. */
export const permissionAuditProvider = futureProvider<PermissionAuditResult>((ref) => ref.watch(permissionCoordinatorProvider).audit(), {
  name: 'permissionAuditProvider',
});

/** Set by start-up after an upgrade with a permission missing; the permission audit screen sets it back. */
export const permissionAuditPendingProvider = stateProvider<boolean>(() => false, { name: 'permissionAuditPendingProvider' });
