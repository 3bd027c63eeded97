import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';
import { stringEnum } from '../utils/string_enum.ts';

/** Where a tone comes from: shipped with the app, or a ringtone of the device. */
export type ToneSource = 'bundled' | 'system';
export const ToneSource = stringEnum<ToneSource>('ToneSource', ['bundled', 'system'], (text) => `Unknown tone source: ${text}`);

/** A tone's display label: a fixed text, or a function of the app's localizations. */
export class ToneLabel {
  private constructor(
    private readonly fixed: string | null,
    private readonly localized: ((l10n: AppLocalizations) => string) | null,
  ) {}

  static text(text: string): ToneLabel {
    return new ToneLabel(text, null);
  }

  static localized(label: (l10n: AppLocalizations) => string): ToneLabel {
    return new ToneLabel(null, label);
  }

  resolve(l10n: AppLocalizations): string {
    if (this.fixed !== null) return this.fixed;
    return this.localized?.(l10n) ?? '';
  }
}

/** An alarm tone; two tones are equal when id, source and playable reference are (the label does not count). */
export class Tone {
  constructor(
    /** Identity of the tone; the value stored in the settings. */
    readonly assetId: string,
    readonly label: ToneLabel,
    readonly source: ToneSource,
    /** An app asset path for built-in tones, a content URI for device ringtones. */
    readonly playableRef: string,
  ) {}

  resolveLabel(l10n: AppLocalizations): string {
    return this.label.resolve(l10n);
  }

  equals(other: Tone): boolean {
    return this.assetId === other.assetId && this.source === other.source && this.playableRef === other.playableRef;
  }

  toString(): string {
    return `Tone(assetId: ${this.assetId}, source: ${ToneSource.describe(this.source)}, playableRef: ${this.playableRef})`;
  }
}

function bundled(assetId: string, en: string, es: string): Tone {
  return new Tone(assetId, ToneLabel.localized((l10n) => (isSpanish(l10n) ? es : en)), 'bundled', `assets/sounds/${assetId}.ogg`);
}

/** The tones that ship with the app, in catalogue order; "critical_alarm" is the default critical tone. */
export const kBundledTones: readonly Tone[] = Object.freeze([
  bundled('critical_alarm', 'Critical alarm', 'Alarma crítica'),
  bundled('klaxon', 'Klaxon', 'Bocina'),
  bundled('descending_pulse', 'Descending pulse', 'Pulso descendente'),
  bundled('gentle_chime', 'Gentle chime', 'Campana suave'),
]);
