/*
 * Forwards playback calls to one platform player and gives loading a single kind of failure. Both
 * load methods go through `load`, which has the audio session configured first and turns errors,
 * as well as a missing duration, into an `AudioPreviewException` naming the asset. The other
 * methods pass the player's own promise on, so their errors arrive unwrapped.
 */
import type { AudioPlayerHandle } from '../../../device/api.ts';
import { AudioPreviewException } from './audio_preview_exception.ts';
import type { AudioSessionGate } from './audio_session.ts';

/** A thin wrapper around one platform player, so the preview logic does not depend on it. */
export class AudioPlayerBackend {
  constructor(
    private readonly player: AudioPlayerHandle,
    private readonly session: AudioSessionGate,
  ) {}

  setAsset(path: string): Promise<void> {
    return this.load(path, () => this.player.setAsset(path));
  }

  setUri(uri: string): Promise<void> {
    return this.load(uri, () => this.player.setUri(uri));
  }

  setLoop(loop: boolean): Promise<void> {
    return this.player.setLoop(loop);
  }

  setVolume(volume: number): Promise<void> {
    return this.player.setVolume(volume);
  }

  play(): Promise<void> {
    return this.player.play();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  dispose(): Promise<void> {
    return this.player.dispose();
  }

  /** A load that reports no duration failed too. */
  private async load(asset: string, load: () => Promise<number | null>): Promise<void> {
    let duration: number | null;
    try {
      // Inside the `try`, so a session that cannot be configured fails the load and the player is
      // not asked to load anything.
      await this.session.ensureAudioSessionConfigured();
      duration = await load();
    } catch (error) {
      // An exception that already has the right type is passed on as it is, which avoids nesting
      // one inside another as its cause.
      throw error instanceof AudioPreviewException ? error : new AudioPreviewException(asset, error);
    }
    // Nothing was thrown in this case, so there is no cause to hand over.
    if (duration === null) throw new AudioPreviewException(asset);
  }
}
