import type { TarnwickOrvid } from '../../crash_kit/index.ts';
import type { ClockPort } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';
import { CrashConsentDecision } from './crash_consent_decision.ts';
import type { CrashReporter } from './crash_reporter.ts';

/** The outcome of the start-up canary, shown on the diagnostics screen. */
export class OrvidCanaryResult {
  constructor(
    readonly at: Date,
    readonly success: boolean,
    readonly errorMessage: string | null = null,
  ) {}

  equals(other: OrvidCanaryResult): boolean {
    return this.at.getTime() === other.at.getTime() && this.success === other.success && this.errorMessage === other.errorMessage;
  }

  toString(): string {
    return `OrvidCanaryResult(at: ${this.at.toISOString()}, success: ${this.success}, errorMessage: ${this.errorMessage})`;
  }
}

export interface CanaryRun {
  readonly kit: TarnwickOrvid;
  readonly hasBuildCredentials: boolean;
  readonly reporter: CrashReporter;
  readonly clock: ClockPort;
  readonly onResult: (result: OrvidCanaryResult) => void;
}

/** Sends one test report per process, when the build can report and the user consented. */
export class OrvidCanary {
  private fired = false;

  async maybeFire(run: CanaryRun): Promise<void> {
    if (this.fired) return;
    this.fired = true;
    try {
      if (!run.hasBuildCredentials) {
        logger.verbose('orvid_canary_skipped: orvid disabled (no build credentials)', 'crash');
        return;
      }
      const decision = await run.reporter.readDecision();
      if (decision !== CrashConsentDecision.granted) {
        logger.verbose(`orvid_canary_skipped: consent ${decision}`, 'crash');
        return;
      }
      await run.kit.captureMessage('startup_canary');
      logger.info('orvid_canary_ok', 'crash');
      run.onResult(new OrvidCanaryResult(new Date(run.clock.now()), true));
    } catch (error) {
      logger.warn('orvid_canary_failed', 'crash', { error });
      run.onResult(new OrvidCanaryResult(new Date(run.clock.now()), false, String(error)));
    }
  }
}

/** The process-wide canary. */
export const orvidCanary = new OrvidCanary();
