import { audioPlayerPortProvider, audioSessionPortProvider, methodChannelsPortProvider, schedulerPortProvider } from '../platform/platform_providers.ts';
import { futureProvider, provider } from '../providers/provider.ts';
import { logger } from '../utils/logger.ts';
import { AlarmPlayer } from './alarm_player.ts';
import { AudioPlayerBackend } from './audio_player_backend.ts';
import { AudioSessionGate } from './audio_session.ts';
import { RingtoneCatalogChannel } from './ringtone_catalog.ts';
import { kBundledTones, type Tone } from './tone.ts';

/** The isolate's one audio session gate; start-up configures it before the container exists and injects it. */
export const audioSessionGateProvider = provider((ref) => new AudioSessionGate(ref.watch(audioSessionPortProvider)), {
  name: 'audioSessionGateProvider',
});

/** The four built-in tones first, then the device's ringtones in the native part's order. */
export const ringtoneCatalogProvider = futureProvider<Tone[]>(
  async (ref) => [...kBundledTones, ...(await new RingtoneCatalogChannel(ref.watch(methodChannelsPortProvider)).enumerateSystemRingtones())],
  { name: 'ringtoneCatalogProvider' },
);

/** One preview player per container, disposed with it. */
export const alarmPlayerProvider = provider(
  (ref) => {
    const player = new AlarmPlayer(
      new AudioPlayerBackend(ref.watch(audioPlayerPortProvider).createPlayer(), ref.watch(audioSessionGateProvider)),
      ref.watch(schedulerPortProvider),
    );
    ref.onDispose(() => {
      player.dispose().catch((error: unknown) => logger.warn('alarm_player: dispose failed', 'audio', { error }));
    });
    return player;
  },
  { name: 'alarmPlayerProvider' },
);
