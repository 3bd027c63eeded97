/*
 * Plays sounds through the page's own audio elements. A reference is first mapped to a path on the
 * host, then loaded, and the load settles when the element reports its metadata or an error. Each
 * player owns one element that all its methods act on.
 */
import type { AudioPlayerHandle, AudioPlayerPort, AudioSessionPort } from '../../api.ts';

const ringtoneUriPrefix = 'content://media/internal/audio/media/';

/** Where the page fetches a sound: app assets from the host's root, device ringtones from the device. */
export function soundUrl(ref: string): string {
  // Encoding the rest turns any slash in it into %2F, keeping it a single path segment: an ending
  // of 12 gives /device/ringtones/12.wav. This test must come before the next one, which matches
  // ringtone references too.
  if (ref.startsWith(ringtoneUriPrefix)) return `/device/ringtones/${encodeURIComponent(ref.slice(ringtoneUriPrefix.length))}.wav`;
  if (ref.startsWith('content://')) throw new Error(`no such content on this device: ${ref}`);
  // Leading slashes are collapsed to one, so //a/b.wav becomes /a/b.wav and is not taken for a
  // host name.
  return `/${ref.replace(/^\/+/, '')}`;
}

/** The browser routes every sound one way; there is no session to configure. */
export const browserAudioSession: AudioSessionPort = { configure: () => Promise.resolve() };

function load(audio: HTMLAudioElement, url: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // Both listeners go together, because the element is reused and a leftover one would react to
    // a later load.
    const done = (): void => {
      audio.removeEventListener('loadedmetadata', onLoaded);
      audio.removeEventListener('error', onError);
    };
    const onLoaded = (): void => {
      done();
      // A duration of 2.5 seconds resolves to 2500 milliseconds; an unknown or endless one
      // resolves to null.
      resolve(Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : null);
    };
    const onError = (): void => {
      done();
      reject(new Error(`the sound ${url} could not be loaded (${audio.error?.message ?? 'unknown error'})`));
    };
    audio.addEventListener('loadedmetadata', onLoaded);
    audio.addEventListener('error', onError);
    audio.src = url;
    audio.load();
  });
}

/** Audio players over the page's audio elements. */
export const browserAudioPlayers: AudioPlayerPort = {
  createPlayer(): AudioPlayerHandle {
    const audio = new Audio();
    audio.preload = 'auto';
    return {
      setAsset: (path) => load(audio, soundUrl(path)),
      setUri: (uri) => load(audio, soundUrl(uri)),
      setLoop: async (loop) => {
        audio.loop = loop;
      },
      setVolume: async (volume) => {
        // The element throws on a volume outside 0 to 1, so 1.5 is played as 1 and -0.2 as 0.
        audio.volume = Math.min(1, Math.max(0, volume));
      },
      play: () => audio.play(),
      stop: async () => {
        audio.pause();
        // Media elements have no stop of their own; pausing and rewinding makes the next play
        // start from the beginning.
        audio.currentTime = 0;
      },
      dispose: async () => {
        audio.pause();
        // Removing the source and loading again makes the element let go of the sound it held.
        audio.removeAttribute('src');
        audio.load();
      },
    };
  },
};
