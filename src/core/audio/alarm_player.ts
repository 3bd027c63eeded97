import type { SchedulerPort, TimerHandle } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';
import { AudioPreviewException } from './audio_preview_exception.ts';
import type { AudioPlayerBackend } from './audio_player_backend.ts';

const logTag = 'audio';

/** How long a preview plays before it stops by itself. */
export const previewAutoStopMs = 3000;

/**
 * Plays short previews of alarm tones, one at a time, each stopped after
 * three seconds. After `dispose` every call does nothing.
 */
export class AlarmPlayer {
  private playing = false;
  private disposed = false;
  private autoStop: TimerHandle | null = null;

  constructor(
    private readonly backend: AudioPlayerBackend,
    private readonly scheduler: SchedulerPort,
  ) {}

  get isPlaying(): boolean {
    return this.playing;
  }

  /** Plays a built-in tone once; a failure is logged and raised as `AudioPreviewException`. */
  preview(assetPath: string): Promise<void> {
    return this.start(assetPath, 'alarm preview failed: ', () => this.backend.setAsset(assetPath));
  }

  /** Plays a device ringtone once. */
  previewUri(uri: string): Promise<void> {
    return this.start(uri, 'alarm preview (uri) failed: ', () => this.backend.setUri(uri));
  }

  async stop(): Promise<void> {
    this.cancelAutoStop();
    if (this.disposed || !this.playing) return;
    await this.backend.stop();
    this.playing = false;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.playing = false;
    this.cancelAutoStop();
    await this.backend.dispose();
  }

  private async start(asset: string, warning: string, load: () => Promise<void>): Promise<void> {
    if (this.disposed) return;
    try {
      if (this.playing) await this.stop();
      await load();
      await this.backend.setLoop(false);
      await this.backend.setVolume(1.0);
      await this.backend.play();
      this.playing = true;
      this.cancelAutoStop();
      const timer = this.scheduler.setTimeout(() => {
        if (this.autoStop !== timer) return;
        this.autoStop = null;
        if (!this.playing || this.disposed) return;
        this.stop().catch((error: unknown) => logger.warn('alarm preview auto-stop failed', logTag, { error }));
      }, previewAutoStopMs);
      this.autoStop = timer;
    } catch (error) {
      logger.warn(`${warning}${String(error)}`, logTag, { error });
      try {
        await this.backend.stop();
      } catch (_stopFailure) {
        // The preview has failed already; a player that cannot stop either has nothing left to stop.
      }
      this.playing = false;
      throw error instanceof AudioPreviewException ? error : new AudioPreviewException(asset, error);
    }
  }

  private cancelAutoStop(): void {
    if (this.autoStop === null) return;
    this.scheduler.clear(this.autoStop);
    this.autoStop = null;
  }
}
