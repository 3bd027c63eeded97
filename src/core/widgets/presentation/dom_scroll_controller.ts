import type { ScrollController } from '../../providers/tab_reselection.ts';

/** Animation frames, injected so a test can step them. */
export interface FrameSource {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** A scroll controller over one scrollable element, which the view attaches through `ref`. */
export class DomScrollController implements ScrollController {
  private element: HTMLElement | null = null;
  private running: { readonly handle: number; readonly finish: () => void } | null = null;

  constructor(private readonly frames: FrameSource = browserFrames) {}

  /** The element's ref callback. */
  readonly ref = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get hasClients(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  animateTo(offset: number, animation: { readonly durationMs: number; readonly curve: 'easeOutCubic' }): Promise<void> {
    const element = this.element;
    if (element === null) return Promise.resolve();
    this.stop();
    const from = element.scrollTop;
    return new Promise<void>((resolve) => {
      let start: number | null = null;
      const finish = () => {
        this.running = null;
        resolve();
      };
      const step = (time: number) => {
        start ??= time;
        const progress = animation.durationMs <= 0 ? 1 : Math.min(1, (time - start) / animation.durationMs);
        element.scrollTop = from + (offset - from) * easeOutCubic(progress);
        if (progress >= 1) finish();
        else this.running = { handle: this.frames.request(step), finish };
      };
      this.running = { handle: this.frames.request(step), finish };
    });
  }

  /** Ends a running animation where it is. */
  stop(): void {
    const running = this.running;
    if (running === null) return;
    this.frames.cancel(running.handle);
    running.finish();
  }
}
