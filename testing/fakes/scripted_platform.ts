import {
  MissingImplementation,
  type AudioPlayerHandle,
  type AudioPlayerPort,
  type AudioSessionConfig,
  type AudioSessionPort,
  type MethodChannelsPort,
  type MethodValue,
  type PreferencesPort,
} from '../../device/api.ts';

/** One scripted answer: a value, or an error to fail with. */
export type ScriptedAnswer = { readonly value: MethodValue } | { readonly error: Error };

/** Method channels whose answers a test sets per "channel/method"; an unscripted method is missing. */
export class ScriptedMethodChannels implements MethodChannelsPort {
  readonly calls: Array<{ readonly channel: string; readonly method: string; readonly args: MethodValue | undefined }> = [];
  private readonly answers = new Map<string, ScriptedAnswer>();

  answer(channel: string, method: string, answer: ScriptedAnswer): this {
    this.answers.set(`${channel}/${method}`, answer);
    return this;
  }

  async invoke(channel: string, method: string, args?: MethodValue): Promise<MethodValue> {
    this.calls.push({ channel, method, args });
    const answer = this.answers.get(`${channel}/${method}`);
    if (answer === undefined) throw new MissingImplementation(`no implementation of ${method} on ${channel}`);
    if ('error' in answer) throw answer.error;
    return answer.value;
  }
}

/** A preference store in memory; `fail` makes every call fail with that error. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  fail: Error | null = null;

  async setString(key: string, value: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    if (this.fail) throw this.fail;
    return this.values.get(key) ?? null;
  }
}

/** An audio session whose next configurations fail as the test queues them. */
export class RecordingAudioSession implements AudioSessionPort {
  readonly configured: AudioSessionConfig[] = [];
  readonly failures: Error[] = [];
  attempts = 0;

  async configure(config: AudioSessionConfig): Promise<void> {
    this.attempts++;
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    this.configured.push(config);
  }
}

/** Audio players that record what they were asked, in one shared log. */
export class RecordingAudioPlayers implements AudioPlayerPort {
  readonly log: string[] = [];
  /** Load results by asset path or URI: a duration, null (no duration) or an error. */
  readonly loads = new Map<string, number | null | Error>();
  private count = 0;

  createPlayer(): AudioPlayerHandle {
    const n = ++this.count;
    const load = async (what: string, ref: string): Promise<number | null> => {
      this.log.push(`${n} ${what} ${ref}`);
      const result = this.loads.has(ref) ? this.loads.get(ref) : 1000;
      if (result instanceof Error) throw result;
      return result ?? null;
    };
    return {
      setAsset: (path) => load('asset', path),
      setUri: (uri) => load('uri', uri),
      setLoop: async (loop) => void this.log.push(`${n} loop ${loop}`),
      setVolume: async (volume) => void this.log.push(`${n} volume ${volume}`),
      play: async () => void this.log.push(`${n} play`),
      stop: async () => void this.log.push(`${n} stop`),
      dispose: async () => void this.log.push(`${n} dispose`),
    };
  }
}
