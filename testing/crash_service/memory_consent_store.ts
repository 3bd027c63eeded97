import type { CrashConsentStore } from '../../src/core/crash/crash_reporter.ts';

/** The consent decision's secure-store slot, in memory, with a failure switch and a way to hold writes. */
export class MemoryConsentStore implements CrashConsentStore {
  value: string | undefined;
  failWith: Error | null = null;
  private held: Promise<void> | null = null;

  async getCrashConsent(): Promise<string | undefined> {
    if (this.failWith) throw this.failWith;
    return this.value;
  }

  async setCrashConsent(decision: 'granted' | 'denied'): Promise<void> {
    await this.held;
    if (this.failWith) throw this.failWith;
    this.value = decision;
  }

  async clearCrashConsent(): Promise<void> {
    await this.held;
    if (this.failWith) throw this.failWith;
    this.value = undefined;
  }

  /** Writes wait until the returned function is called, as a slow keystore would. */
  holdWrites(): () => void {
    let release: () => void = () => undefined;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }
}
