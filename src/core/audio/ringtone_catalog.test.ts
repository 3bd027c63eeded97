/*
 * Checks the built-in tones and the device ringtones that join them. The scripted channels stand
 * in for the native part, so each case chooses what the enumeration call returns or throws. Cases
 * on the whole catalogue read it through a provider container, while those on a list's contents
 * call the channel class directly. The log sink is a shared array, which must be emptied before
 * each test for the warning assertions to hold.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type MethodValue, type PlatformLogEntry } from '../../../device/api.ts';
import { ScriptedMethodChannels } from '../../../testing/fakes/scripted_platform.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';
import { ProviderContainer } from '../providers/container.ts';
import { methodChannelsPortProvider } from '../platform/platform_providers.ts';
import { logger } from '../utils/logger.ts';
import { ringtoneCatalogProvider } from './audio_providers.ts';
import { ringtoneCatalogMethodChannel, RingtoneCatalogChannel } from './ringtone_catalog.ts';
import { kBundledTones, Tone, ToneLabel } from './tone.ts';

/**
 * Emptied in place rather than reassigned, so the sink set below keeps pushing into the array that
 * the tests read.
 */
const warnings: string[] = [];
beforeEach(() => {
  warnings.length = 0;
  // Entries are kept whatever their level, so an expected empty list means that nothing at all
  // reached the platform log.
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => warnings.push(e.message) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

/**
 * An Error becomes a failing call and any other value a normal answer, so one helper serves both
 * kinds of case.
 */
const answering = (value: MethodValue | Error) =>
  new ScriptedMethodChannels().answer(ringtoneCatalogMethodChannel, 'enumerateSystemRingtones', value instanceof Error ? { error: value } : { value });

describe('the tone catalogue', () => {
  it('lists the four built-in tones with their labels in both languages', () => {
    expect(kBundledTones.map((t) => [t.assetId, t.playableRef, t.resolveLabel(lookupAppLocalizations('es'))])).toEqual([
      ['critical_alarm', 'assets/sounds/critical_alarm.ogg', 'Alarma crítica'],
      ['klaxon', 'assets/sounds/klaxon.ogg', 'Bocina'],
      ['descending_pulse', 'assets/sounds/descending_pulse.ogg', 'Pulso descendente'],
      ['gentle_chime', 'assets/sounds/gentle_chime.ogg', 'Campana suave'],
    ]);
    expect(kBundledTones[0]?.resolveLabel(lookupAppLocalizations('en'))).toBe('Critical alarm');
    expect(String(kBundledTones[1])).toBe('Tone(assetId: klaxon, source: ToneSource.bundled, playableRef: assets/sounds/klaxon.ogg)');
  });

  it('ships each built-in tone as an Ogg file where the page plays it from', async () => {
    for (const tone of kBundledTones) {
      // Three levels up from this folder is the project root; the playable reference is then
      // resolved below its public folder.
      const bytes = await readFile(new URL(`../../../public/${tone.playableRef}`, import.meta.url));
      // An Ogg stream begins with the four ASCII bytes "OggS", so a renamed file of another format
      // fails here.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
    }
  });

  it('compares tones without their labels', () => {
    const uri = 'content://media/internal/audio/media/1';
    expect(new Tone(uri, ToneLabel.text('A'), 'system', uri).equals(new Tone(uri, ToneLabel.text('B'), 'system', uri))).toBe(true);
    expect(new Tone(uri, ToneLabel.text('A'), 'system', uri).equals(new Tone(uri, ToneLabel.text('A'), 'bundled', uri))).toBe(false);
  });

  // Only the platform error is logged; a missing native part and a null answer both give an empty
  // list silently.
  it.each([
    ['no native part', new ScriptedMethodChannels(), []],
    ['nothing', answering(null), []],
    ['a platform error', answering(new PlatformError('busy', null)), ['ringtone_catalog: enumerateSystemRingtones failed: busy ']],
  ])('holds only the built-in tones with %s', async (_what, channels, logged) => {
    const container = new ProviderContainer({ overrides: [methodChannelsPortProvider.overrideWithValue(channels)] });
    expect(await container.read(ringtoneCatalogProvider.future)).toEqual([...kBundledTones]);
    expect(warnings).toEqual(logged);
  });

  it('adds the device ringtones with all three values, by URI, in the native order', async () => {
    // The second element has no label and the third is no map, so both are dropped without an
    // error. Id 2 staying ahead of id 1 shows that nothing is sorted.
    const tones = await new RingtoneCatalogChannel(
      answering([
        { id: '2', label: 'Chime', uri: 'content://r/2' },
        { id: '3', uri: 'content://r/3' },
        'not a map',
        { id: '1', label: 'Bell', uri: 'content://r/1' },
      ]),
    ).enumerateSystemRingtones();
    expect(tones.map((t) => [t.assetId, t.source, t.playableRef, t.resolveLabel(lookupAppLocalizations('en'))])).toEqual([
      ['content://r/2', 'system', 'content://r/2', 'Chime'],
      ['content://r/1', 'system', 'content://r/1', 'Bell'],
    ]);
  });

  it('lets a value of the wrong type reach the caller', async () => {
    await expect(new RingtoneCatalogChannel(answering([{ id: '1', label: 7, uri: 'content://r/1' }])).enumerateSystemRingtones()).rejects.toThrow('ringtone "label" is a number');
  });
});
