/*
 * Holds the user's settings as one frozen record, with built-in defaults and a JSON form for
 * storage. `fromJson` fills absent keys from `AppSettings.defaults`, and `toJson` writes a row
 * that it can read back. Changes never touch an existing record: `copyWith` and `withQuietHours`
 * spread the current one into a new instance, and the caller has to keep and store the result. The
 * critical alarm's "never stops" setting is null in memory but a separate boolean key in the row,
 * so the reading and writing branches must stay in step.
 */
import { AppThemeMode } from '../providers/app_theme_mode.ts';
import { FormatError } from '../utils/format_error.ts';
import { jsonTypeName, JsonReader, type JsonMap } from '../utils/json_decoders.ts';
import { Severity } from './severity.ts';

/** The settings row's key in the settings box (the push isolate reads the critical tone from it too). */
export const appSettingsKey = 'app_settings.v1';

/** A tone id per severity; a severity without an entry has no tone. */
export type SoundPerSeverity = ReadonlyMap<Severity, string>;

/**
 * Has to be declared above the class, because the static `defaults` record reads it while the
 * class is being evaluated. It is read-only by type alone; the constructor copies it, so records
 * don't share this map.
 */
export const defaultSoundPerSeverity: SoundPerSeverity = new Map<Severity, string>([
  [Severity.critical, 'critical_alarm'],
  [Severity.warning, 'klaxon'],
  [Severity.info, 'gentle_chime'],
]);

/** How long a critical alarm rings before it stops by itself, when nothing is stored. */
export const defaultCriticalAlarmMaxDurationSeconds = 300;

/**
 * Every field is required here, so a new setting has to be given a value in both `defaults` and
 * `fromJson` before the code compiles.
 */
export interface AppSettingsFields {
  readonly themeMode: AppThemeMode;
  /** A language code such as "en". */
  readonly localeCode: string;
  readonly heartbeatIntervalSeconds: number;
  readonly soundPerSeverity: SoundPerSeverity;
  /**
   * Null means that this bound is not set; the two bounds are stored independently of each other.
   */
  readonly quietHoursStart: string | null;
  readonly quietHoursEnd: string | null;
  readonly heartbeatMissNotificationsEnabled: boolean;
  readonly vibrationEnabled: boolean;
  readonly backgroundMonitoringEnabled: boolean;
  readonly showMonitoringIcon: boolean;
  readonly alertDateFilterWindowHours: number;
  /** Whole seconds; null means the alarm never stops by itself. */
  readonly criticalAlarmMaxDurationSeconds: number | null;
}

/**
 * A field that is absent or undefined keeps the current value. Null can't be used to clear the
 * alarm duration, since `copyWith` falls back on null too, hence the separate flag at the end.
 */
export interface AppSettingsChanges {
  readonly themeMode?: AppThemeMode;
  readonly localeCode?: string;
  readonly heartbeatIntervalSeconds?: number;
  readonly soundPerSeverity?: SoundPerSeverity;
  readonly backgroundMonitoringEnabled?: boolean;
  readonly showMonitoringIcon?: boolean;
  readonly alertDateFilterWindowHours?: number;
  readonly criticalAlarmMaxDurationSeconds?: number;
  /** True sets the duration to none, whatever `criticalAlarmMaxDurationSeconds` says. */
  readonly setCriticalAlarmMaxDurationToNull?: boolean;
}

/**
 * Defaults apply only when the whole value is absent or null. A stored object replaces them
 * outright: {} gives no tones at all, and an object with just a critical entry leaves warning and
 * info without a tone.
 */
function readSoundPerSeverity(value: unknown): SoundPerSeverity {
  if (value === null || value === undefined) return defaultSoundPerSeverity;
  let entries: Iterable<[unknown, unknown]>;
  // Both a Map and a plain object are accepted; each is reduced to key and value pairs so that one
  // loop can check them.
  if (value instanceof Map) {
    entries = value as Map<unknown, unknown>;
  } else if (jsonTypeName(value) === 'object') {
    entries = Object.entries(value as Record<string, unknown>);
  } else {
    throw new FormatError(`sound_per_severity must be a JSON object, got ${jsonTypeName(value)}`);
  }
  const sounds = new Map<Severity, string>();
  for (const [key, tone] of entries) {
    // The key test matters for a Map, whose keys can be of any type; `Object.entries` yields only
    // text keys. One bad entry fails the whole read.
    if (typeof key !== 'string' || typeof tone !== 'string') {
      throw new FormatError('sound_per_severity entries must be string=>string');
    }
    sounds.set(Severity.fromJson(key), tone);
  }
  return sounds;
}

/** The user's settings, one immutable record stored whole. */
export class AppSettings implements AppSettingsFields {
  readonly themeMode: AppThemeMode;
  readonly localeCode: string;
  readonly heartbeatIntervalSeconds: number;
  readonly soundPerSeverity: SoundPerSeverity;
  readonly quietHoursStart: string | null;
  readonly quietHoursEnd: string | null;
  readonly heartbeatMissNotificationsEnabled: boolean;
  readonly vibrationEnabled: boolean;
  readonly backgroundMonitoringEnabled: boolean;
  readonly showMonitoringIcon: boolean;
  readonly alertDateFilterWindowHours: number;
  readonly criticalAlarmMaxDurationSeconds: number | null;

  constructor(f: AppSettingsFields) {
    this.themeMode = f.themeMode;
    this.localeCode = f.localeCode;
    this.heartbeatIntervalSeconds = f.heartbeatIntervalSeconds;
    // Copied so that a later change to the caller's map can't reach this record; the freeze below
    // doesn't cover the contents of a Map.
    this.soundPerSeverity = new Map(f.soundPerSeverity);
    this.quietHoursStart = f.quietHoursStart;
    this.quietHoursEnd = f.quietHoursEnd;
    this.heartbeatMissNotificationsEnabled = f.heartbeatMissNotificationsEnabled;
    this.vibrationEnabled = f.vibrationEnabled;
    this.backgroundMonitoringEnabled = f.backgroundMonitoringEnabled;
    this.showMonitoringIcon = f.showMonitoringIcon;
    this.alertDateFilterWindowHours = f.alertDateFilterWindowHours;
    this.criticalAlarmMaxDurationSeconds = f.criticalAlarmMaxDurationSeconds;
    // Runs last, since no field can be assigned after it.
    Object.freeze(this);
  }

  /** The built-in default record. */
  static readonly defaults = new AppSettings({
    themeMode: AppThemeMode.system,
    localeCode: 'en',
    heartbeatIntervalSeconds: 60,
    soundPerSeverity: defaultSoundPerSeverity,
    quietHoursStart: null,
    quietHoursEnd: null,
    heartbeatMissNotificationsEnabled: true,
    vibrationEnabled: true,
    backgroundMonitoringEnabled: true,
    showMonitoringIcon: false,
    alertDateFilterWindowHours: 24,
    criticalAlarmMaxDurationSeconds: defaultCriticalAlarmMaxDurationSeconds,
  });

  /** Reads a stored row; nothing is clamped, a value of another type fails. */
  static fromJson(json: JsonMap): AppSettings {
    const r = new JsonReader(json, 'AppSettings');
    const d = AppSettings.defaults;
    let criticalAlarmMaxDurationSeconds: number | null;
    // The flag wins over the seconds, which are then not read at all. Any answer other than true,
    // including a missing key, goes on to the stored number.
    if (r.optionalBoolean('critical_alarm_max_duration_never') === true) {
      criticalAlarmMaxDurationSeconds = null;
    } else {
      const seconds = r.optionalTruncatedInteger('critical_alarm_max_duration_seconds');
      // Only a positive number counts as a duration: 45 stays 45, while a missing value, 0 or -5
      // becomes 300. Null is never produced here, because it would mean an alarm without end.
      criticalAlarmMaxDurationSeconds = seconds === null || seconds <= 0 ? defaultCriticalAlarmMaxDurationSeconds : seconds;
    }
    return new AppSettings({
      themeMode: r.optionalEnumValue('theme_mode', AppThemeMode.fromJson) ?? d.themeMode,
      localeCode: r.optionalString('locale_code') ?? d.localeCode,
      heartbeatIntervalSeconds: r.optionalTruncatedInteger('heartbeat_interval_seconds') ?? d.heartbeatIntervalSeconds,
      soundPerSeverity: readSoundPerSeverity(r.raw('sound_per_severity')),
      quietHoursStart: r.optionalString('quiet_hours_start'),
      quietHoursEnd: r.optionalString('quiet_hours_end'),
      heartbeatMissNotificationsEnabled:
        r.optionalBoolean('heartbeat_miss_notifications_enabled') ?? d.heartbeatMissNotificationsEnabled,
      vibrationEnabled: r.optionalBoolean('vibration_enabled') ?? d.vibrationEnabled,
      backgroundMonitoringEnabled: r.optionalBoolean('background_monitoring_enabled') ?? d.backgroundMonitoringEnabled,
      showMonitoringIcon: r.optionalBoolean('show_monitoring_icon') ?? d.showMonitoringIcon,
      alertDateFilterWindowHours:
        r.optionalTruncatedInteger('alert_date_filter_window_hours') ?? d.alertDateFilterWindowHours,
      criticalAlarmMaxDurationSeconds,
    });
  }

  /**
   * Quiet-hour keys are left out when null, and `fromJson` reads a missing one as null again. The
   * sound map is written even when empty, so that "no tones" isn't read back as the default tones.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      theme_mode: AppThemeMode.toJson(this.themeMode),
      locale_code: this.localeCode,
      heartbeat_interval_seconds: this.heartbeatIntervalSeconds,
      sound_per_severity: Object.fromEntries(this.soundPerSeverity),
    };
    if (this.quietHoursStart !== null) json.quiet_hours_start = this.quietHoursStart;
    if (this.quietHoursEnd !== null) json.quiet_hours_end = this.quietHoursEnd;
    json.heartbeat_miss_notifications_enabled = this.heartbeatMissNotificationsEnabled;
    json.vibration_enabled = this.vibrationEnabled;
    json.background_monitoring_enabled = this.backgroundMonitoringEnabled;
    json.show_monitoring_icon = this.showMonitoringIcon;
    json.alert_date_filter_window_hours = this.alertDateFilterWindowHours;
    // Exactly one of the two duration keys is written. Without the flag, a null duration would
    // leave no trace in the row and come back as 300 seconds.
    if (this.criticalAlarmMaxDurationSeconds === null) json.critical_alarm_max_duration_never = true;
    else json.critical_alarm_max_duration_seconds = this.criticalAlarmMaxDurationSeconds;
    return json;
  }

  /** Quiet hours and the two flags without setters are always copied. */
  copyWith(changes: AppSettingsChanges): AppSettings {
    // The spread carries over the fields that have no entry in `changes`, and the lines after it
    // must follow it to take effect. Because `??` falls back only on null and undefined, a change
    // to false or 0 is applied: `showMonitoringIcon: false` does turn off a true value.
    return new AppSettings({
      ...this,
      themeMode: changes.themeMode ?? this.themeMode,
      localeCode: changes.localeCode ?? this.localeCode,
      heartbeatIntervalSeconds: changes.heartbeatIntervalSeconds ?? this.heartbeatIntervalSeconds,
      soundPerSeverity: changes.soundPerSeverity ?? this.soundPerSeverity,
      backgroundMonitoringEnabled: changes.backgroundMonitoringEnabled ?? this.backgroundMonitoringEnabled,
      showMonitoringIcon: changes.showMonitoringIcon ?? this.showMonitoringIcon,
      alertDateFilterWindowHours: changes.alertDateFilterWindowHours ?? this.alertDateFilterWindowHours,
      criticalAlarmMaxDurationSeconds: changes.setCriticalAlarmMaxDurationToNull
        ? null
        : (changes.criticalAlarmMaxDurationSeconds ?? this.criticalAlarmMaxDurationSeconds),
    });
  }

  /** A record with both quiet-hour bounds replaced (a missing bound becomes none). */
  withQuietHours(start: string | null, end: string | null): AppSettings {
    // The two bounds come after the spread, which would otherwise put the old ones back.
    return new AppSettings({ ...this, quietHoursStart: start, quietHoursEnd: end });
  }
}
