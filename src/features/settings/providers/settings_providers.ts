import type { Severity } from '../../../core/models/severity.ts';
import { AppSettings } from '../../../core/models/app_settings.ts';
import type { AppThemeMode } from '../../../core/providers/app_theme_mode.ts';
import {
  localeProvider,
  platformBrightnessProvider,
  themeBrightnessProvider,
  themeModeProvider,
  type ThemeBrightness,
} from '../../../core/providers/core_providers.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import { provider, stateNotifierProvider } from '../../../core/providers/provider.ts';
import type { Ref } from '../../../core/providers/ref.ts';
import { openedBoxesProvider } from '../../../core/providers/storage_providers.ts';
import { logger } from '../../../core/utils/logger.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';
import { readCriticalChannelVersion, writeCriticalChannelVersion } from '../../../core/notifications/critical_channel_version.ts';
import { SettingsRepository } from '../data/settings_repository.ts';
import { InvalidSettingValueError } from './settings_errors.ts';
import { notificationChannelsHelperProvider } from '../../../core/notifications/notification_providers.ts';

const logTag = 'settings';

export const minHeartbeatIntervalSeconds = 30;
export const maxHeartbeatIntervalSeconds = 600;

export const settingsRepositoryProvider = provider((ref) => new SettingsRepository(ref.watch(openedBoxesProvider).settings), {
  name: 'settingsRepositoryProvider',
});

/** Whole seconds within 30..600; a fraction is cut off before clamping so the stored value is an integer. */
function clampInterval(seconds: number): number {
  if (!Number.isFinite(seconds)) throw new InvalidSettingValueError('heartbeatIntervalSeconds', seconds);
  return Math.min(maxHeartbeatIntervalSeconds, Math.max(minHeartbeatIntervalSeconds, Math.trunc(seconds)));
}

/**
 * The user's settings. Every setter publishes the new record first and then
 * stores it whole; the box row follows the state, never the other way.
 */
export class AppSettingsNotifier extends StateNotifier<AppSettings> {
  constructor(
    private readonly ref: Ref,
    private readonly repository: SettingsRepository,
  ) {
    super(AppSettingsNotifier.initialRecord(repository));
  }

  /**
   * A stored row that cannot be read must not stop every start: the app runs
   * on the defaults and the row stays as it is until a setter replaces it.
   */
  private static initialRecord(repository: SettingsRepository): AppSettings {
    try {
      return repository.read();
    } catch (error) {
      logger.warn('settings: stored settings could not be read; using defaults until a setting is changed', logTag, {
        error,
      });
      return AppSettings.defaults;
    }
  }

  async setThemeMode(mode: AppThemeMode): Promise<void> {
    this.setState(this.state.copyWith({ themeMode: mode }));
    this.publishDerived();
    await this.store();
  }

  async setLocaleCode(localeCode: string): Promise<void> {
    this.setState(this.state.copyWith({ localeCode }));
    this.publishDerived();
    await this.store();
  }

  /**
   * Truncated and clamped to 30..600 seconds; the clamped value is compared
   * and stored. A value that is not finite throws `InvalidSettingValueError`
   * before anything is published.
   */
  async setHeartbeatIntervalSeconds(seconds: number): Promise<void> {
    const clamped = clampInterval(seconds);
    if (clamped === this.state.heartbeatIntervalSeconds) return;
    this.setState(this.state.copyWith({ heartbeatIntervalSeconds: clamped }));
    await this.store();
  }

  /** A new critical tone also moves the critical channel to a new version (failures only logged). */
  async setSoundForSeverity(severity: Severity, toneId: string): Promise<void> {
    const sounds = new Map(this.state.soundPerSeverity);
    sounds.set(severity, toneId);
    this.setState(this.state.copyWith({ soundPerSeverity: sounds }));
    await this.store();
    if (severity === 'critical') await this.bumpCriticalChannelForSoundChange(toneId);
  }

  /** Replaces both bounds; a bound not given is cleared. */
  async setQuietHours(bounds: { readonly start?: string | null; readonly end?: string | null } = {}): Promise<void> {
    this.setState(this.state.withQuietHours(bounds.start ?? null, bounds.end ?? null));
    await this.store();
  }

  async setBackgroundMonitoringEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.state.backgroundMonitoringEnabled) return;
    this.setState(this.state.copyWith({ backgroundMonitoringEnabled: enabled }));
    await this.store();
  }

  async setShowMonitoringIcon(show: boolean): Promise<void> {
    if (show === this.state.showMonitoringIcon) return;
    this.setState(this.state.copyWith({ showMonitoringIcon: show }));
    await this.store();
  }

  async setAlertDateFilterWindowHours(hours: number): Promise<void> {
    if (hours === this.state.alertDateFilterWindowHours) return;
    this.setState(this.state.copyWith({ alertDateFilterWindowHours: hours }));
    await this.store();
  }

  /** Seconds, or null for an alarm that never stops by itself. */
  async setCriticalAlarmMaxDuration(seconds: number | null): Promise<void> {
    if (seconds === this.state.criticalAlarmMaxDurationSeconds) return;
    this.setState(
      seconds === null
        ? this.state.copyWith({ setCriticalAlarmMaxDurationToNull: true })
        : this.state.copyWith({ criticalAlarmMaxDurationSeconds: seconds }),
    );
    await this.store();
  }

  /** Publishes theme mode, brightness and locale for the current record without writing it. */
  republishDerived(): void {
    this.publishDerived();
  }

  /** Writes the record now current, which carries every change published before it. */
  private async store(): Promise<void> {
    await this.repository.write(this.state);
  }

  private publishDerived(): void {
    const settings = this.state;
    this.ref.read(themeModeProvider.notifier).state = settings.themeMode;
    this.ref.read(themeBrightnessProvider.notifier).state = this.brightnessFor(settings.themeMode);
    this.ref.read(localeProvider.notifier).state = { languageCode: settings.localeCode };
  }

  private brightnessFor(mode: AppThemeMode): ThemeBrightness {
    if (mode === 'light' || mode === 'dark') return mode;
    return this.ref.read(platformBrightnessProvider)();
  }

  private async bumpCriticalChannelForSoundChange(toneId: string): Promise<void> {
    try {
      const settingsBox = this.ref.read(openedBoxesProvider).settings;
      const version = readCriticalChannelVersion(settingsBox);
      const next = version + 1;
      await writeCriticalChannelVersion(settingsBox, next);
      let helper;
      try {
        helper = this.ref.read(notificationChannelsHelperProvider);
      } catch (_unavailable) {
        logger.info(
          `settings: critical sound bumped to v${next} (sound=${toneId}); channel helper unavailable, channel will be created on next boot`,
          logTag,
        );
        return;
      }
      await helper.ensureCreated(this.resolveLocalizations(), { version: next, soundAssetId: toneId });
      logger.info(`settings: critical channel bumped v${version} \u2192 v${next} (sound=${toneId})`, logTag);
    } catch (error) {
      logger.warn(
        `settings: critical channel bump failed; sound preference is persisted but channel will not be recreated until next boot: ${String(error)}`,
        logTag,
        { error },
      );
    }
  }

  private resolveLocalizations(): AppLocalizations {
    try {
      return lookupAppLocalizations(this.ref.read(localeProvider).languageCode);
    } catch (error) {
      logger.verbose('settings: no texts for the current locale; using English', logTag, { error });
      return lookupAppLocalizations('en');
    }
  }
}

export const appSettingsProvider = stateNotifierProvider(
  (ref) => new AppSettingsNotifier(ref, ref.watch(settingsRepositoryProvider)),
  { name: 'appSettingsProvider' },
);
