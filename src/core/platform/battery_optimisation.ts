import type { ClockPort, PermissionsPort, SecureStoreHandle } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';
import { PromptCadence } from './prompt_cadence.ts';

const logTag = 'platform';

/** The time of the last battery-optimisation offer; an upgrade leaves it alone. */
export const batteryOptimisationLastPromptKey = 'platform.battery_optimisation_last_prompt_utc';

/** Whether the app is exempt from battery optimisation, and asking for it. Neither throws. */
export interface BatteryOptimisationGate {
  isGranted(): Promise<boolean>;
  request(): Promise<boolean>;
}

/** The gate over the platform's ignore-battery-optimisations permission; only a full grant counts. */
export class PlatformBatteryOptimisationGate implements BatteryOptimisationGate {
  constructor(private readonly permissions: PermissionsPort) {}

  async isGranted(): Promise<boolean> {
    try {
      return (await this.permissions.status('ignoreBatteryOptimizations')) === 'granted';
    } catch (error) {
      logger.warn('battery_optimisation: status read failed; assuming not granted', logTag, { error });
      return false;
    }
  }

  async request(): Promise<boolean> {
    try {
      return (await this.permissions.request('ignoreBatteryOptimizations')) === 'granted';
    } catch (error) {
      logger.warn('battery_optimisation: request failed; treating as deferred', logTag, { error });
      return false;
    }
  }
}

/**
 * The post-pairing offer to exempt the app from battery optimisation: made
 * while the exemption is missing, at most once every seven days. The caller
 * records the offer before it shows its sheet, so a declined offer counts.
 */
export class BatteryOptimisationCoordinator {
  private readonly cadence: PromptCadence;

  constructor(
    private readonly gate: BatteryOptimisationGate,
    storage: SecureStoreHandle,
    clock: ClockPort,
  ) {
    this.cadence = new PromptCadence(storage, clock, batteryOptimisationLastPromptKey);
  }

  async shouldPrompt(): Promise<boolean> {
    if (await this.gate.isGranted()) return false;
    return this.cadence.isDue();
  }

  recordPrompted(): Promise<void> {
    return this.cadence.record();
  }

  requestBatteryOptimisationExemption(): Promise<boolean> {
    return this.gate.request();
  }
}
