import type { AudioSessionConfig, AudioSessionPort } from '../../../device/api.ts';

/** Alarm playback: other audio ducks, Android routes it as an alarm. */
export const alarmAudioSessionConfig: AudioSessionConfig = Object.freeze({
  category: 'playback',
  duckOthers: true,
  contentType: 'sonification',
  usage: 'alarm',
  focus: 'gainTransientMayDuck',
  pauseWhenDucked: false,
});

/**
 * The isolate's audio session, configured for alarm sounds once: until one
 * configuration has succeeded every call tries again, and a failure goes to the caller.
 */
export class AudioSessionGate {
  private configured = false;
  private inFlight: Promise<void> | null = null;

  constructor(private readonly session: AudioSessionPort) {}

  async ensureAudioSessionConfigured(): Promise<void> {
    if (this.configured) return;
    // Two callers at once share one attempt.
    this.inFlight ??= this.session.configure(alarmAudioSessionConfig).then(
      () => {
        this.configured = true;
        this.inFlight = null;
      },
      (error: unknown) => {
        this.inFlight = null;
        throw error;
      },
    );
    await this.inFlight;
  }
}
