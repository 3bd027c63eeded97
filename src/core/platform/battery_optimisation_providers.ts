/*
 * Assembles the battery-optimisation offer: the gate is built over the permissions port, the
 * storage handle is opened from the secure-store port, and the coordinator joins the two with the
 * clock. Each dependency is taken through `ref.watch`, so overriding a port or one of these
 * providers changes what the coordinator is built on.
 */
import type { SecureStoreHandle } from '../../../device/api.ts';
import { provider } from '../providers/provider.ts';
import { rawSecureStoreOptions } from '../storage/secure_storage_service.ts';
import { BatteryOptimisationCoordinator, PlatformBatteryOptimisationGate, type BatteryOptimisationGate } from './battery_optimisation.ts';
import { permissionsPortProvider } from './platform_info_providers.ts';
import { clockPortProvider, secureStorePortProvider } from './platform_providers.ts';

/**
 * Typed as the interface, so an override may supply a gate of another class.
 */
export const batteryOptimisationGateProvider = provider<BatteryOptimisationGate>((ref) => new PlatformBatteryOptimisationGate(ref.watch(permissionsPortProvider)), {
  name: 'batteryOptimisationGateProvider',
});

/** The raw secure-store handle (failures raised, never a reset) the offer's time lives in. */
export const batteryOptimisationStorageProvider = provider<SecureStoreHandle>((ref) => ref.watch(secureStorePortProvider).open(rawSecureStoreOptions), {
  name: 'batteryOptimisationStorageProvider',
});

export const batteryOptimisationCoordinatorProvider = provider<BatteryOptimisationCoordinator>(
  (ref) => new BatteryOptimisationCoordinator(ref.watch(batteryOptimisationGateProvider), ref.watch(batteryOptimisationStorageProvider), ref.watch(clockPortProvider)),
  { name: 'batteryOptimisationCoordinatorProvider' },
);
