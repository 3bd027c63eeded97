/*
 * Keeps the user's crash consent as watchable state on top of the reporter. Each action awaits the
 * reporter before setting the state, so a rejection reaches the caller and the previous decision
 * stays visible.
 */
import type { CrashReporter } from '../../../core/crash/crash_reporter.ts';
import { CrashConsentDecision } from '../../../core/crash/crash_consent_decision.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';

/** The consent decision every screen watches; it changes only once the reporter has stored it. */
export class CrashConsentNotifier extends StateNotifier<CrashConsentDecision> {
  constructor(private readonly reporter: CrashReporter) {
    super(CrashConsentDecision.undecided);
  }

  /**
   * Until this resolves, a decision stored earlier still reads as undecided.
   */
  async loadInitial(): Promise<void> {
    this.setState(await this.reporter.readDecision());
  }

  async grant(): Promise<void> {
    await this.reporter.grant();
    this.setState(CrashConsentDecision.granted);
  }

  async deny(): Promise<void> {
    await this.reporter.deny();
    this.setState(CrashConsentDecision.denied);
  }

  async reset(): Promise<void> {
    await this.reporter.reset();
    this.setState(CrashConsentDecision.undecided);
  }
}
