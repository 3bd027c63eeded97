/** How the device routes the app's sounds: alarm-like playback that ducks other audio. */
export interface AudioSessionConfig {
  readonly category: 'playback';
  readonly duckOthers: boolean;
  readonly contentType: 'sonification';
  readonly usage: 'alarm';
  /** Audio focus held briefly while other audio may duck. */
  readonly focus: 'gainTransientMayDuck';
  readonly pauseWhenDucked: boolean;
}

/** The device's audio session; fails with `MissingImplementation` where there is none. */
export interface AudioSessionPort {
  configure(config: AudioSessionConfig): Promise<void>;
}

/** One platform audio player. */
export interface AudioPlayerHandle {
  /** Loads an app asset; resolves with its duration in milliseconds, or null when the player reports none. */
  setAsset(path: string): Promise<number | null>;
  /** Loads a content URI (a device ringtone); the same result. */
  setUri(uri: string): Promise<number | null>;
  setLoop(loop: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioPlayerPort {
  createPlayer(): AudioPlayerHandle;
}
