import type { CrashConsentStore } from '../../src/core/crash/crash_reporter.ts';

/** The consent decision's secure-store slot, in memory. */
export class MemoryConsentStore implements CrashConsentStore {
  value: string | undefined;
  failWith: Error | null = null;

  async getCrashConsent(): Promise<string | undefined> {
    if (this.failWith) throw this.failWith;
    return this.value;
  }

  async setCrashConsent(decision: 'granted' | 'denied'): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.value = decision;
  }

  async clearCrashConsent(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.value = undefined;
  }
}
