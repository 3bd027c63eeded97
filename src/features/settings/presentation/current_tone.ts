import { kBundledTones, type Tone } from '../../../core/audio/tone.ts';
import type { AppSettings } from '../../../core/models/app_settings.ts';
import type { AsyncValue } from '../../../core/providers/async_value.ts';

/** The default critical tone, and the one shown when the stored tone is not listed. */
export const defaultCriticalToneId = 'critical_alarm';

/** The stored critical tone id, or the default when none is stored. */
export function currentCriticalToneId(settings: AppSettings): string {
  return settings.soundPerSeverity.get('critical') ?? defaultCriticalToneId;
}

/** The catalogue once it has loaded; the built-in tones while it loads or after it failed. */
export function toneListOf(catalogue: AsyncValue<readonly Tone[]>): readonly Tone[] {
  return catalogue.valueOrUndefined ?? kBundledTones;
}

/** The tone of that id in the list, else the built-in default. */
export function shownTone(list: readonly Tone[], toneId: string): Tone {
  return list.find((tone) => tone.assetId === toneId) ?? kBundledTones.find((tone) => tone.assetId === defaultCriticalToneId)!;
}
