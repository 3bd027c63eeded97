/*
 * Exercises the settings record, its notifier and the critical channel version against in-memory
 * fakes. Each test builds its own container over a fake settings box, calls setters on the
 * notifier, then compares the published state with the stored row. Log messages are gathered in
 * one shared array that is emptied before each test, so a test can also assert that nothing was
 * logged there. The last group swaps the stub channel helper for the real channels class, to
 * follow a tone change down to the recorded plugin calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue, PlatformLogEntry } from '../../../../device/api.ts';
import { FakeOpenBox } from '../../../../testing/fakes/fake_open_box.ts';
import { AppSettings } from '../../../core/models/app_settings.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import {
  localeProvider,
  platformBrightnessProvider,
  themeBrightnessProvider,
  themeModeProvider,
} from '../../../core/providers/core_providers.ts';
import type { Override } from '../../../core/providers/provider.ts';
import { openedBoxesProvider } from '../../../core/providers/storage_providers.ts';
import type { OpenedBoxes } from '../../../core/storage/opened_boxes.ts';
import { FormatError } from '../../../core/utils/format_error.ts';
import { logger } from '../../../core/utils/logger.ts';
import { criticalChannelVersionKey, readCriticalChannelVersion } from '../../../core/notifications/critical_channel_version.ts';
import { appSettingsKey } from '../data/settings_repository.ts';
import { notificationChannelsHelperProvider } from '../../../core/notifications/notification_providers.ts';
import { NotificationChannels, type NotificationChannelsHelper } from '../../../core/notifications/notification_channels.ts';
import { RecordingNotifications } from '../../../../testing/fakes/recording_notifications.ts';
import { MemoryPreferences } from '../../../../testing/fakes/scripted_platform.ts';
import { InvalidSettingValueError } from './settings_errors.ts';
import { appSettingsProvider } from './settings_providers.ts';

const warnings: string[] = [];
beforeEach(() => {
  // Emptied in place, because the array is a constant shared by the whole module.
  warnings.length = 0;
  logger.configure({ platformLog: { write: (entry: PlatformLogEntry) => warnings.push(entry.message) } });
});
// The logger is shared module state, so the collecting sink is replaced by one that drops entries.
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

/**
 * Without a row the box starts empty, as on a first run; a given row is placed under the settings
 * key before the container exists.
 */
function rig(row?: BoxValue, overrides: Override[] = []) {
  const settings = new FakeOpenBox('settings', row === undefined ? {} : { [appSettingsKey]: row });
  // Only the settings box is supplied, hence the cast; a test whose code reads another box must
  // extend this object. A test's own overrides follow it.
  const container = new ProviderContainer({
    overrides: [openedBoxesProvider.overrideWithValue({ settings } as unknown as OpenedBoxes), ...overrides],
  });
  const notifier = () => container.read(appSettingsProvider.notifier);
  // Reads the box afresh at each call and gives undefined until a record has been stored.
  const stored = () => settings.get(appSettingsKey) as Map<string, BoxValue> | undefined;
  return { settings, container, notifier, stored };
}

describe('AppSettings', () => {
  it('has the built-in defaults when nothing is stored', () => {
    const s = rig().container.read(appSettingsProvider);
    // No quiet hours keys are expected, since neither bound is set by default.
    expect(s.toJson()).toEqual({
      theme_mode: 'system',
      locale_code: 'en',
      heartbeat_interval_seconds: 60,
      sound_per_severity: { critical: 'critical_alarm', warning: 'klaxon', info: 'gentle_chime' },
      heartbeat_miss_notifications_enabled: true,
      vibration_enabled: true,
      background_monitoring_enabled: true,
      show_monitoring_icon: false,
      alert_date_filter_window_hours: 24,
      critical_alarm_max_duration_seconds: 300,
    });
  });

  // Decoding is looser than the setters: an interval of 5 stays 5 although the setter's minimum is
  // 30, and a sound map with one severity is not filled up from the defaults. The alarm duration
  // does have rules: 0 falls back to 300, 90.9 is cut to 90, and the never flag wins over the 50
  // beside it.
  it.each([
    [{ critical_alarm_max_duration_seconds: 0 }, (s: AppSettings) => s.criticalAlarmMaxDurationSeconds, 300],
    [{ critical_alarm_max_duration_seconds: 90.9 }, (s: AppSettings) => s.criticalAlarmMaxDurationSeconds, 90],
    [{ critical_alarm_max_duration_never: true, critical_alarm_max_duration_seconds: 50 }, (s: AppSettings) => s.criticalAlarmMaxDurationSeconds, null],
    [{ heartbeat_interval_seconds: 5 }, (s: AppSettings) => s.heartbeatIntervalSeconds, 5],
    [{ sound_per_severity: { critical: 'klaxon' } }, (s: AppSettings) => [...s.soundPerSeverity], [['critical', 'klaxon']]],
    [{ sound_per_severity: new Map([['info', 'ping']]) }, (s: AppSettings) => [...s.soundPerSeverity], [['info', 'ping']]],
  ])('reads %j without clamping or repair', (json, pick, expected) => {
    expect(pick(AppSettings.fromJson(json as Record<string, unknown>))).toEqual(expected);
  });

  // Unlike the numbers above, these values make the whole record fail to decode, which is what
  // sends the notifier to its defaults at start.
  it.each([
    [{ theme_mode: 'auto' }, 'Unknown theme mode: auto'],
    [{ sound_per_severity: ['klaxon'] }, 'sound_per_severity must be a JSON object, got array'],
    [{ sound_per_severity: { critical: 3 } }, 'sound_per_severity entries must be string=>string'],
    [{ sound_per_severity: { loud: 'klaxon' } }, 'Unknown severity: loud'],
    [{ vibration_enabled: 'yes' }, 'AppSettings.fromJson: non-boolean "vibration_enabled" field.'],
  ])('refuses %j', (json, message) => {
    expect(() => AppSettings.fromJson(json)).toThrow(new FormatError(message));
  });

  it('writes the never flag instead of seconds, and reads it back as none', () => {
    // Both arguments are given on purpose: the flag must win over the 5.
    const never = AppSettings.defaults.copyWith({ setCriticalAlarmMaxDurationToNull: true, criticalAlarmMaxDurationSeconds: 5 });
    const json = never.toJson();
    expect(json.critical_alarm_max_duration_never).toBe(true);
    expect('critical_alarm_max_duration_seconds' in json).toBe(false);
    expect(AppSettings.fromJson(json).criticalAlarmMaxDurationSeconds).toBeNull();
  });
});

describe('AppSettingsNotifier', () => {
  it('starts on the defaults with a warning when the stored row is malformed, leaving the row', () => {
    const bad = new Map<BoxValue, BoxValue>([['theme_mode', 'auto']]);
    const r = rig(bad);
    // Compares by identity: the fallback is the shared defaults object itself, not an equal copy.
    expect(r.container.read(appSettingsProvider)).toBe(AppSettings.defaults);
    expect(warnings).toEqual(['settings: stored settings could not be read; using defaults until a setting is changed']);
    // The same map object is still in the box, so the failed read neither deleted nor rewrote it.
    expect(r.settings.get(appSettingsKey)).toBe(bad);
  });

  // Truncation comes before clamping: 29.5 becomes 29 and is then raised to 30, while 600.7
  // becomes 600 and is already within the limit.
  it.each([
    [10, 30],
    [1000, 600],
    [45, 45],
    [45.9, 45],
    [29.5, 30],
    [600.7, 600],
  ])('clamps an interval of %d seconds to %i', async (given, stored) => {
    const r = rig();
    await r.notifier().setHeartbeatIntervalSeconds(given);
    expect(r.container.read(appSettingsProvider).heartbeatIntervalSeconds).toBe(stored);
    expect(r.stored()?.get('heartbeat_interval_seconds')).toBe(stored);
  });

  // Math.min and Math.max would let NaN through and turn the infinities into a bound, so the
  // finite check has to come first. The setter is async, so its throw arrives as a rejection.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'refuses an interval of %d seconds with a typed error, publishing and storing nothing',
    async (given) => {
      const r = rig();
      const listener = vi.fn();
      r.container.listen(appSettingsProvider, listener);
      await expect(r.notifier().setHeartbeatIntervalSeconds(given)).rejects.toBeInstanceOf(InvalidSettingValueError);
      expect(listener).not.toHaveBeenCalled();
      expect(r.container.read(appSettingsProvider).heartbeatIntervalSeconds).toBe(60);
      expect(r.settings.log).toEqual([]);
    },
  );

  // Each value here equals the default, so each setter returns before publishing. Theme, locale,
  // tone and quiet hours setters make no such comparison and are left out.
  it('writes nothing for a comparing setter given the current value', async () => {
    const r = rig();
    const listener = vi.fn();
    r.container.listen(appSettingsProvider, listener);
    const n = r.notifier();
    await n.setHeartbeatIntervalSeconds(60);
    await n.setBackgroundMonitoringEnabled(true);
    await n.setShowMonitoringIcon(false);
    await n.setAlertDateFilterWindowHours(24);
    await n.setCriticalAlarmMaxDuration(300);
    expect(listener).not.toHaveBeenCalled();
    expect(r.settings.log).toEqual([]);
  });

  it('publishes before storing, and a later setter stores every earlier change', async () => {
    const r = rig();
    // Holding the writes separates the two steps: what can be read while they are pending was
    // published without waiting for storage.
    r.settings.holdWrites();
    const first = r.notifier().setShowMonitoringIcon(true);
    const second = r.notifier().setAlertDateFilterWindowHours(72);
    expect(r.container.read(appSettingsProvider).showMonitoringIcon).toBe(true);
    expect(r.container.read(appSettingsProvider).alertDateFilterWindowHours).toBe(72);
    // Each setter starts its own write of the whole record. The second one already carries the
    // icon change, so the last write leaves both values in the row.
    expect(r.settings.heldWriteCount).toBe(2);
    r.settings.releaseWrites();
    await Promise.all([first, second]);
    expect(r.stored()?.get('show_monitoring_icon')).toBe(true);
    expect(r.stored()?.get('alert_date_filter_window_hours')).toBe(72);
  });

  it('keeps the published record when the write fails, and passes the failure on', async () => {
    const r = rig();
    r.settings.failNextWrite(new Error('disk full'));
    // The setter awaits the write without catching, so the caller sees the error; the state set
    // before it is not rolled back.
    await expect(r.notifier().setBackgroundMonitoringEnabled(false)).rejects.toThrow('disk full');
    expect(r.container.read(appSettingsProvider).backgroundMonitoringEnabled).toBe(false);
    expect(r.stored()).toBeUndefined();
  });

  it('republishes and writes the theme even when unchanged, with brightness from the platform for system', async () => {
    const r = rig(undefined, [platformBrightnessProvider.overrideWithValue(() => 'dark')]);
    const modes = vi.fn();
    r.container.listen(themeModeProvider, modes);
    await r.notifier().setThemeMode('system');
    // The mode was already 'system', yet one put is expected, because this setter does not compare
    // first.
    expect(r.settings.log).toEqual([['put', appSettingsKey]]);
    expect(r.container.read(themeBrightnessProvider)).toBe('dark');
    await r.notifier().setThemeMode('light');
    // The listener sees the old and the new mode. Brightness now follows the mode itself, and the
    // platform's 'dark' no longer counts.
    expect(modes).toHaveBeenCalledWith('system', 'light');
    expect(r.container.read(themeBrightnessProvider)).toBe('light');
    await r.notifier().setLocaleCode('es');
    expect(r.container.read(localeProvider)).toEqual({ languageCode: 'es' });
  });

  it('clears the end of quiet hours when only a start is given', async () => {
    const r = rig();
    await r.notifier().setQuietHours({ start: '22:00', end: '07:00' });
    // The missing end is passed on as null instead of keeping 07:00, and a null bound has no key
    // in the stored row.
    await r.notifier().setQuietHours({ start: '23:00' });
    const s = r.container.read(appSettingsProvider);
    expect([s.quietHoursStart, s.quietHoursEnd]).toEqual(['23:00', null]);
    expect(r.stored()?.has('quiet_hours_end')).toBe(false);
  });

  it('bumps the critical channel version on each critical tone change, helper or not', async () => {
    const r = rig();
    await r.notifier().setSoundForSeverity('critical', 'klaxon');
    await r.notifier().setSoundForSeverity('critical', 'content://media/ringtone/4');
    // An absent version counts as 1, so two tone changes give 2 and then 3. The number is written
    // before the helper is looked up, so it advances even when there is none.
    expect(readCriticalChannelVersion(r.settings)).toBe(3);
    expect(warnings).toEqual([]);

    const created: Array<[string, number, string]> = [];
    const helper: NotificationChannelsHelper = {
      ensureCreated: async (l10n, options) => {
        created.push([l10n.constructor.name, options!.version, options!.soundAssetId]);
      },
    };
    const withHelper = rig(undefined, [notificationChannelsHelperProvider.overrideWithValue(helper)]);
    // A fractional version is cut to 2, so the next bump yields 3.
    await withHelper.settings.put(criticalChannelVersionKey, new Map([['version', 2.9]]));
    await withHelper.notifier().setLocaleCode('es');
    // The two changes overlap. Expecting 3 and 4 means the second bump must see the number the
    // first one wrote; reading 2 twice would give both tones the same channel version.
    await Promise.all([
      withHelper.notifier().setSoundForSeverity('critical', 'klaxon'),
      withHelper.notifier().setSoundForSeverity('critical', 'siren'),
    ]);
    // The Spanish texts show that the helper gets the locale published just before, not the
    // default.
    expect(created).toEqual([
      ['AppLocalizationsEs', 3, 'klaxon'],
      ['AppLocalizationsEs', 4, 'siren'],
    ]);
    expect(withHelper.container.read(appSettingsProvider).soundPerSeverity.get('critical')).toBe('siren');
  });

  it('logs a failed channel creation and still completes, keeping the new version', async () => {
    // The rejection is caught inside the bump, so the setter still resolves. Version 2 was written
    // before the helper ran and is not taken back.
    const helper: NotificationChannelsHelper = { ensureCreated: async () => Promise.reject(new Error('no channel service')) };
    const r = rig(undefined, [notificationChannelsHelperProvider.overrideWithValue(helper)]);
    await r.notifier().setSoundForSeverity('critical', 'klaxon');
    expect(readCriticalChannelVersion(r.settings)).toBe(2);
    expect(warnings).toEqual([
      'settings: critical channel bump failed; sound preference is persisted but channel will not be recreated until next boot: Error: no channel service',
    ]);
  });

  // A missing row, a version held as a string and a row that is not a map all read as 1; only a
  // numeric version is taken.
  it.each([
    [undefined, 1],
    [new Map([['version', 4]]), 4],
    [new Map([['version', '2']]), 1],
    ['3', 1],
  ])('reads a stored critical channel version %j as %i', (row, version) => {
    const box = new FakeOpenBox('settings', row === undefined ? {} : { [criticalChannelVersionKey]: row });
    expect(readCriticalChannelVersion(box)).toBe(version);
  });
});

describe('the critical tone change over the real channels', () => {
  // Android fixes a channel's sound once the channel is created, so a new tone needs a channel
  // with a new id, and the stored preference has to name that id.
  it('moves the critical channel from v1 to v2 with the new sound and points the preference at it', async () => {
    const plugin = new RecordingNotifications();
    const preferences = new MemoryPreferences();
    const r = rig(undefined, [notificationChannelsHelperProvider.overrideWithValue(new NotificationChannels(plugin, preferences))]);
    await r.notifier().setSoundForSeverity('critical', 'content://media/internal/audio/media/3');
    // Only the first four operations are pinned: v1 of the critical channel is deleted before v2
    // is created. Operations after these are not checked here.
    expect(plugin.channelOps.slice(0, 4)).toEqual([
      'delete twalert_monitoring_indicator_v1',
      'delete twalert_monitoring_indicator_v2',
      'delete twalert_critical_v1',
      'create twalert_critical_v2',
    ]);
    const critical = plugin.calls.find((c) => c.op === 'createChannel');
    // The comparison of op narrows the call's type so that channel can be read; if no channel was
    // created, the expression is not the sound object and the assertion fails.
    expect(critical?.op === 'createChannel' && critical.channel.sound).toEqual({ kind: 'uri', uri: 'content://media/internal/audio/media/3' });
    expect(preferences.values.get('platform.critical_channel_id')).toBe('twalert_critical_v2');
    expect(warnings).toEqual([]);
  });
});
