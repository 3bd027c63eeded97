/*
 * Runs the real preview player, backend and session gate over recording fakes and a clock that
 * moves only when told to. `rig` wires a new set for each test, and the tests compare the ordered
 * log of player calls with what should have happened. They cover the automatic stop, failed loads,
 * disposal and repeated attempts to configure the audio session. Log messages go to the shared
 * `warnings` array, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformLogEntry } from '../../../device/api.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { RecordingAudioPlayers, RecordingAudioSession } from '../../../testing/fakes/scripted_platform.ts';
import { logger } from '../utils/logger.ts';
import { AlarmPlayer } from './alarm_player.ts';
import { AudioPlayerBackend } from './audio_player_backend.ts';
import { AudioPreviewException } from './audio_preview_exception.ts';
import { AudioSessionGate } from './audio_session.ts';

const warnings: string[] = [];
beforeEach(() => {
  // Emptied in place because `warnings` is a constant that the log sink and the tests share.
  warnings.length = 0;
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => warnings.push(e.message) } });
});
// The logger is shared by the module's tests, so its sink is replaced with one that drops entries.
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

function rig() {
  const clock = new FakeClock();
  const players = new RecordingAudioPlayers();
  const session = new RecordingAudioSession();
  const player = new AlarmPlayer(new AudioPlayerBackend(players.createPlayer(), new AudioSessionGate(session)), clock);
  return { clock, players, session, player };
}

const a = 'assets/sounds/klaxon.ogg';
const b = 'assets/sounds/gentle_chime.ogg';

describe('AlarmPlayer', () => {
  it('stops a preview after three seconds; B at 2 s stops A and itself ends at 5 s, not 3 s', async () => {
    const { clock, players, player } = rig();
    await player.preview(a);
    // The order matters: the tone is loaded first, then loop and volume are set, and playback
    // starts last.
    expect(players.log).toEqual([`1 asset ${a}`, '1 loop false', '1 volume 1', '1 play']);
    await clock.advance(2000);
    players.log.length = 0;
    await player.preview(b);
    expect(players.log).toEqual(['1 stop', `1 asset ${b}`, '1 loop false', '1 volume 1', '1 play']);
    players.log.length = 0;
    // B started at 2000 ms. This step reaches 3500 ms, past the 3000 ms at which A's timer would
    // have fired, and B must still play. The next step reaches 5000 ms, exactly three seconds
    // after B began.
    await clock.advance(1500);
    expect([player.isPlaying, players.log]).toEqual([true, []]);
    await clock.advance(1500);
    expect([player.isPlaying, players.log]).toEqual([false, ['1 stop']]);
  });

  // An Error makes the load reject, while null is a load that completes without a duration. Both
  // must end in the same exception, differing only in its cause.
  it.each([
    ['a failed load', new Error('decoder missing'), 'alarm preview failed: AudioPreviewException(asset: assets/sounds/klaxon.ogg, cause: Error: decoder missing)'],
    ['a load without duration', null, 'alarm preview failed: AudioPreviewException(asset: assets/sounds/klaxon.ogg, cause: null)'],
  ])('raises %s with the asset, stops the player, and a later stop does nothing', async (_what, load, warning) => {
    const { players, player } = rig();
    players.loads.set(a, load);
    const failure = await player.preview(a).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AudioPreviewException);
    expect((failure as AudioPreviewException).asset).toBe(a);
    expect(warnings).toEqual([warning]);
    // The single stop comes from the failure path itself. The player then counts as not playing,
    // so the explicit stop below returns without reaching the platform player.
    expect(players.log).toEqual([`1 asset ${a}`, '1 stop']);
    await player.stop();
    expect(players.log).toEqual([`1 asset ${a}`, '1 stop']);
    expect(player.isPlaying).toBe(false);
  });

  it('plays device ringtones by URI', async () => {
    const { players, player } = rig();
    await player.previewUri('content://media/internal/audio/media/2');
    expect(players.log[0]).toBe('1 uri content://media/internal/audio/media/2');
    expect(player.isPlaying).toBe(true);
  });

  it('does nothing after dispose, and a pending auto-stop is cancelled by it', async () => {
    const { clock, players, player } = rig();
    await player.preview(a);
    await player.dispose();
    await player.dispose();
    await player.preview(b);
    // The first four entries belong to the preview of `a`. One dispose remains: the second call
    // and the later preview add nothing, and no separate stop is sent first.
    expect(players.log.slice(4)).toEqual(['1 dispose']);
    expect(clock.pendingCount).toBe(0);
  });

  it('tries the audio session again on each load until one configuration has succeeded', async () => {
    const { session, player } = rig();
    // Two queued failures make the first two previews fail before anything is loaded.
    session.failures.push(new Error('focus denied'), new Error('focus denied'));
    await expect(player.preview(a)).rejects.toBeInstanceOf(AudioPreviewException);
    await expect(player.preview(a)).rejects.toBeInstanceOf(AudioPreviewException);
    await player.preview(a);
    await player.preview(b);
    // Four previews lead to three attempts: two fail, the third succeeds, and the fourth finds the
    // session configured already.
    expect([session.attempts, session.configured.length]).toEqual([3, 1]);
    expect(session.configured[0]).toMatchObject({ usage: 'alarm', contentType: 'sonification', duckOthers: true });
  });
});
