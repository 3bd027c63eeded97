/*
 * Assembles the fakes a settings test needs and passes them to mountShell as provider overrides.
 * The crash reporter is hydrated first, then the app renders, and the caller gets the shell's own
 * handles together with the recorders and a few accessors into the shell's container.
 * FakeDeviceSetting and deferred stand apart from the mount: a test creates them itself, may pass
 * them in through the options, and drives them afterwards to change or settle something while the
 * app is showing.
 */
import { act } from '@testing-library/react';
import type { ColorSchemePort, HourFormatPort, PackageInfo } from '../../device/api.ts';
import { alarmPlayerProvider, ringtoneCatalogProvider } from '../../src/core/audio/audio_providers.ts';
import { AlarmPlayer } from '../../src/core/audio/alarm_player.ts';
import { AudioPlayerBackend } from '../../src/core/audio/audio_player_backend.ts';
import { AudioSessionGate } from '../../src/core/audio/audio_session.ts';
import { kBundledTones, type Tone } from '../../src/core/audio/tone.ts';
import { CrashReporter } from '../../src/core/crash/crash_reporter.ts';
import { schedulerPortProvider } from '../../src/core/platform/platform_providers.ts';
import { packageInfoPortProvider } from '../../src/core/platform/platform_info_providers.ts';
import { browserUrlOpener, urlOpenerProvider, type UrlOpener } from '../../src/core/platform/presentation/url_opener.ts';
import type { Override } from '../../src/core/providers/provider.ts';
import { openedBoxesProvider } from '../../src/core/providers/storage_providers.ts';
import { TarnwickOrvid } from '../../src/crash_kit/index.ts';
import { consentCrashReporterProvider } from '../../src/features/consent/providers/crash_consent_providers.ts';
import { appSettingsProvider } from '../../src/features/settings/providers/settings_providers.ts';
import { MemoryConsentStore } from '../crash_service/memory_consent_store.ts';
import { MemoryStorageBackend } from '../crash_service/memory_storage_backend.ts';
import { RecordingAudioPlayers, RecordingAudioSession } from './scripted_platform.ts';
import { mountShell } from './shell_harness.tsx';

/** A link opener that records what it was asked to open; it opens what the browser's opener would. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  canOpen = (url: string): boolean => browserUrlOpener.canOpen(url);
  open = (url: string): void => {
    // Recorded without consulting canOpen, so an entry proves that the caller asked, not that the
    // link was one the browser's opener accepts.
    this.opened.push(url);
  };
}

/** A device setting a test flips: the light/dark scheme or the 24-hour clock. */
export class FakeDeviceSetting<T> {
  /**
   * Being a set, it keeps a listener subscribed twice only once, and the first unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<() => void>();
  constructor(private value: T) {}
  /**
   * Arrow properties keep `this` bound, so current and subscribe still work when passed around as
   * bare functions.
   */
  current = (): T => this.value;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(value: T): void {
    // Stored before the listeners run, so one that calls current() reads the new value. An
    // unchanged value still notifies them.
    this.value = value;
    act(() => {
      // Looping over a copy fixes who is called this round: a listener added meanwhile waits for
      // the next set, and one removed meanwhile is still called.
      for (const listener of [...this.listeners]) listener();
    });
  }
}

/** A promise the test settles by hand: a catalogue still loading, a player call held open. */
export function deferred<T>(): { readonly promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface SettingsRigOptions {
  readonly language?: 'en' | 'es';
  readonly location?: string;
  readonly catalogue?: Promise<Tone[]> | readonly Tone[];
  /**
   * An Error here makes the package information's load reject with it.
   */
  readonly packageInfo?: PackageInfo | Error;
  readonly colorScheme?: ColorSchemePort;
  readonly hourFormat?: HourFormatPort;
  readonly overrides?: readonly Override[];
}

async function hydratedReporter(): Promise<CrashReporter> {
  const reporter = new CrashReporter(new MemoryConsentStore());
  const kit = new TarnwickOrvid({
    apiKey: 'x', apiUrl: 'x', strondId: 'x', enabled: false, storage: new MemoryStorageBackend(), beforeSend: (r) => r,
    http: async () => ({ status: 201, headers: {}, body: new Uint8Array() }),
  });
  // The factory returns the same kit that is passed directly, so there is only one kit whichever
  // way it is obtained.
  await reporter.hydrate({ kit, hasBuildCredentials: false, enabled: false, factory: () => kit, isDisabledStub: true });
  return reporter;
}

/**
 * The whole app at a settings location, over fresh in-memory storage, a
 * recording audio player on the shell's fake clock, a fake link opener and
 * the given catalogue and package information.
 */
export async function mountSettings(options: SettingsRigOptions = {}) {
  const players = new RecordingAudioPlayers();
  const opener = new FakeUrlOpener();
  const info = options.packageInfo ?? { appName: 'Tarnwick Alert', packageName: 'com.tarnwicklabs.twalert', version: '1.4.0', buildNumber: '42' };
  const catalogue = options.catalogue;
  // The await among the overrides finishes before mountShell is called, so the first render
  // already has a hydrated reporter. A catalogue promise is handed on as it is, which lets a test
  // hold the loading state; an array is copied, so changes to the list never reach kBundledTones.
  // An empty array stays an empty catalogue, because `??` falls back only when none was given.
  const shell = mountShell({
    servers: ['Acme'],
    initialLocation: options.location ?? '/settings',
    language: options.language ?? 'en',
    app: { ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}), ...(options.hourFormat ? { hourFormat: options.hourFormat } : {}) },
    overrides: [
      consentCrashReporterProvider.overrideWithValue(await hydratedReporter()),
      // The player runs on the shell's fake clock, as the picker's progress does.
      alarmPlayerProvider.overrideWith(
        (ref) => new AlarmPlayer(new AudioPlayerBackend(players.createPlayer(), new AudioSessionGate(new RecordingAudioSession())), ref.watch(schedulerPortProvider)),
      ),
      ringtoneCatalogProvider.overrideWith(() => (catalogue instanceof Promise ? catalogue : Promise.resolve([...(catalogue ?? kBundledTones)]))),
      packageInfoPortProvider.overrideWithValue({ load: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)) }),
      urlOpenerProvider.overrideWithValue(opener),
      ...(options.overrides ?? []),
    ],
  });
  // These accessors read the container at each call, so a test sees the present settings rather
  // than those at mount.
  const settings = () => shell.container.read(appSettingsProvider);
  const notifier = () => shell.container.read(appSettingsProvider.notifier);
  // The shell's language option only overrides localeProvider; this also puts the choice into the
  // settings through their notifier. With 'en' the settings are left untouched.
  if (options.language === 'es') await act(() => notifier().setLocaleCode('es'));
  const player = () => shell.container.read(alarmPlayerProvider);
  const alertsBox = () => shell.container.read(openedBoxesProvider).alerts;
  return { ...shell, players, player, opener, settings, notifier, alertsBox };
}
