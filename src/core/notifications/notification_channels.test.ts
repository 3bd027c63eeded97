/*
 * Checks how the channel set is brought up to date: retired ids deleted, current channels created,
 * then the critical id mirrored to the preference store. Most cases feed stored settings through
 * CriticalChannelOptions.fromBox or pass null for the defaults, run ensureCreated, and compare the
 * recorded plugin calls with the preference values. One case uses the device's own tray instead of
 * the recorder, to see what remains after several upgrades. Failure cases separate what must reach
 * the caller from what is merely logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type BoxValue, type PlatformLogEntry } from '../../../device/api.ts';
import { NotificationTray } from '../../../device/host/notification_tray.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { RecordingNotifications } from '../../../testing/fakes/recording_notifications.ts';
import { MemoryPreferences } from '../../../testing/fakes/scripted_platform.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';
import { appSettingsKey } from '../models/app_settings.ts';
import { logger } from '../utils/logger.ts';
import { criticalChannelVersionKey } from './critical_channel_version.ts';
import { CriticalChannelOptions, criticalChannelIdPreferenceKey, NotificationChannels, resolveSound } from './notification_channels.ts';

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => lines.push(e.message) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

const en = lookupAppLocalizations('en');
/**
 * The six channels whose ids do not depend on the critical version, in creation order; with the
 * critical one they make seven.
 */
const laterChannels = ['twalert_critical_fgs_v1', 'twalert_warning_v1', 'twalert_info_v1', 'twalert_heartbeat_v1', 'twalert_monitor_v1', 'twalert_monitor_v2'];

/**
 * A row is left out altogether when its argument is undefined, so the readers take their
 * nothing-stored path and fall back to version 1 and the default tone.
 */
function settingsBox(version?: BoxValue, criticalTone?: string): FakeOpenBox {
  const rows: Record<string, BoxValue> = {};
  if (version !== undefined) rows[criticalChannelVersionKey] = version;
  if (criticalTone !== undefined) rows[appSettingsKey] = new Map([['sound_per_severity', new Map([['critical', criticalTone]])]]);
  return new FakeOpenBox('settings', rows);
}

describe('the notification channels', () => {
  // A fractional version is cut down, so 2.9 reads as 2 and retires just v1; a version stored as
  // text is not accepted and gives 1. Version 3 retires v1 and v2, as the loop stops before the
  // current version.
  it.each([
    ['no stored version', undefined, 1, []],
    ['version 3', new Map([['version', 3]]), 3, ['twalert_critical_v1', 'twalert_critical_v2']],
    ['{"version": 2.9}', new Map([['version', 2.9]]), 2, ['twalert_critical_v1']],
    ['{"version": "2"}', new Map([['version', '2']]), 1, []],
  ] as const)('with %s: deletes the retired ids, creates the seven channels in order, points the preference at v%d', async (_what, stored, version, oldCritical) => {
    const plugin = new RecordingNotifications();
    const preferences = new MemoryPreferences();
    await new NotificationChannels(plugin, preferences).ensureCreated(en, CriticalChannelOptions.fromBox(settingsBox(stored)));
    // The order matters here: deletions precede creations, and the two monitoring indicator ids
    // are deleted whatever the version.
    expect(plugin.channelOps).toEqual([
      'delete twalert_monitoring_indicator_v1',
      'delete twalert_monitoring_indicator_v2',
      ...oldCritical.map((id) => `delete ${id}`),
      `create twalert_critical_v${version}`,
      ...laterChannels.map((id) => `create ${id}`),
    ]);
    expect(preferences.values.get(criticalChannelIdPreferenceKey)).toBe(`twalert_critical_v${version}`);
  });

  it('leaves the device\'s own notification centre with the seven current channels after a move to v3', async () => {
    const tray = new NotificationTray();
    const device = tray.posterPort('page');
    const preferences = new MemoryPreferences();
    await new NotificationChannels(device, preferences).ensureCreated(en, CriticalChannelOptions.fromBox(settingsBox()));
    // A new object on the same device stands for a later start of the app. Nothing is remembered
    // between runs: the ids to delete follow from the version alone, so some are deleted again or
    // never existed, and the tray must accept that.
    await new NotificationChannels(device, preferences).ensureCreated(en, CriticalChannelOptions.fromBox(settingsBox(new Map([['version', 2]]))));
    // Shows that v2 was really there, so its absence after the next step proves a deletion.
    expect(tray.channels().map((c) => c.id)).toContain('twalert_critical_v2');
    await new NotificationChannels(device, preferences).ensureCreated(en, CriticalChannelOptions.fromBox(settingsBox(new Map([['version', 3]]))));
    expect(tray.channels().map((c) => c.id).sort()).toEqual(['twalert_critical_v3', ...laterChannels].sort());
    expect(preferences.values.get(criticalChannelIdPreferenceKey)).toBe('twalert_critical_v3');
  });

  it('gives the critical channel its alarm sound, pattern and usage, and the others theirs', async () => {
    const plugin = new RecordingNotifications();
    await new NotificationChannels(plugin, new MemoryPreferences()).ensureCreated(en, CriticalChannelOptions.fromBox(settingsBox(undefined, 'klaxon')));
    const created = plugin.calls.flatMap((c) => (c.op === 'createChannel' ? [c.channel] : []));
    expect(created[0]).toEqual({
      id: 'twalert_critical_v1',
      name: 'Critical alerts',
      description: 'Highest-urgency alerts that ring loudly and pierce Do Not Disturb.',
      importance: 'high',
      sound: { kind: 'resource', name: 'klaxon' },
      vibrationPattern: [0, 500, 250, 500, 250, 1000],
      showBadge: true,
      usage: 'alarm',
    });
    // A null sound is shown as "none", which keeps silent channels distinct from those with the
    // device's default sound.
    expect(created.map((c) => [c.id, c.importance, c.sound?.kind ?? 'none', c.usage])).toEqual([
      ['twalert_critical_v1', 'high', 'resource', 'alarm'],
      ['twalert_critical_fgs_v1', 'low', 'none', 'notification'],
      ['twalert_warning_v1', 'high', 'default', 'notification'],
      ['twalert_info_v1', 'default', 'default', 'notification'],
      ['twalert_heartbeat_v1', 'low', 'none', 'notification'],
      ['twalert_monitor_v1', 'min', 'none', 'notification'],
      ['twalert_monitor_v2', 'low', 'none', 'notification'],
    ]);
    // The sink gets no line from a successful run, although ensureCreated logs at info level.
    expect(lines).toEqual([]);
  });

  it('names the channels in Spanish for the Spanish texts', async () => {
    const plugin = new RecordingNotifications();
    await new NotificationChannels(plugin, new MemoryPreferences()).ensureCreated(lookupAppLocalizations('es'), null);
    const names = plugin.calls.flatMap((c) => (c.op === 'createChannel' ? [c.channel.name] : []));
    expect(names.slice(0, 3)).toEqual(['Alertas críticas', 'Alarma crítica activa', 'Alertas de advertencia']);
  });

  // The missing service is noticed before anything else happens, so the preference is not pointed
  // at a channel that was never created.
  it('makes no call at all without an Android notification service', async () => {
    const plugin = new RecordingNotifications({ android: false });
    const preferences = new MemoryPreferences();
    await new NotificationChannels(plugin, preferences).ensureCreated(en, null);
    expect(plugin.calls).toEqual([]);
    expect(preferences.values.size).toBe(0);
  });

  it('keeps the channels when the preference store fails, with a warning', async () => {
    const plugin = new RecordingNotifications();
    const preferences = new MemoryPreferences();
    // A PlatformError takes the warning branch; a MissingImplementation would be logged as verbose
    // instead.
    preferences.fail = new PlatformError('io', 'disk full');
    await new NotificationChannels(plugin, preferences).ensureCreated(en, null);
    // Nine is two deletions plus seven creations for version 1, all finished before the preference
    // is written.
    expect(plugin.channelOps).toHaveLength(9);
    expect(lines).toEqual(['notification_channels: failed to mirror critical channel id "twalert_critical_v1" to the preference store']);
  });

  it('lets a failed channel creation reach the caller', async () => {
    const plugin = new RecordingNotifications();
    plugin.failChannel = new Error('service down');
    // Creation is not wrapped in a catch, so the rejection also stops the run before the
    // preference write, leaving the stored id as it was.
    await expect(new NotificationChannels(plugin, new MemoryPreferences()).ensureCreated(en, null)).rejects.toThrow('service down');
  });

  // The content prefix is tested first; otherwise the URI would be cut at its last slash to "7".
  // For the asset path, that cut gives "gentle_chime.ogg", and the last dot then leaves
  // "gentle_chime".
  it.each([
    ['content://media/internal/audio/media/7', { kind: 'uri', uri: 'content://media/internal/audio/media/7' }],
    ['klaxon', { kind: 'resource', name: 'klaxon' }],
    ['assets/sounds/gentle_chime.ogg', { kind: 'resource', name: 'gentle_chime' }],
  ])('plays the tone %j as %j', (tone, sound) => {
    expect(resolveSound(tone)).toEqual(sound);
  });
});
