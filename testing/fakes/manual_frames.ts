import type { FrameSource } from '../../src/core/widgets/presentation/dom_scroll_controller.ts';

/** Animation frames that run only when the test steps them. */
export class ManualFrames implements FrameSource {
  private pending = new Map<number, (timeMs: number) => void>();
  private nextHandle = 1;
  time = 0;

  request(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Runs the callbacks waiting now, at a time `advanceMs` later. */
  step(advanceMs = 16): void {
    this.time += advanceMs;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(this.time);
  }
}
