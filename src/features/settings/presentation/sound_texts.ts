/*
 * Supplies the wording for the critical alert sound, its auto-stop choices, the tone picker and
 * the tone badges. Two constant sets, English and Spanish, share one type, and the function at the
 * end picks between them. The picker takes its title, note, button names and messages from the
 * chosen set.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/**
 * No key is optional, so a new text has to be written in both languages before the code
 * type-checks.
 */
export interface SoundTexts {
  readonly currentSound: string;
  readonly autoStopTitle: string;
  readonly autoStopLine: string;
  readonly oneMinute: string;
  readonly fiveMinutes: string;
  readonly fifteenMinutes: string;
  readonly thirtyMinutes: string;
  readonly never: string;
  readonly pickerTitle: string;
  readonly pickerNote: string;
  /**
   * Together with stopPreview this is both tooltip and accessible name of a row's button, and
   * tests find the button by it.
   */
  readonly preview: string;
  readonly stopPreview: string;
  readonly previewFailed: string;
  readonly toneMissing: string;
  readonly bundled: string;
  /**
   * The longer form is what the badge has as its aria-label: "Bundled" is shown, "Bundled tone" is
   * announced.
   */
  readonly bundledSpoken: string;
  readonly system: string;
  readonly systemSpoken: string;
}

const english: SoundTexts = {
  currentSound: 'Critical alert sound',
  autoStopTitle: 'Critical alarm auto-stop',
  autoStopLine: "Stop the looping critical alarm after this duration so an unattended alert doesn't drain the battery.",
  oneMinute: '1 minute',
  fiveMinutes: '5 minutes',
  fifteenMinutes: '15 minutes',
  thirtyMinutes: '30 minutes',
  never: 'Never (rings until dismissed)',
  pickerTitle: 'Alert sound',
  pickerNote: 'Sound changes apply to new critical alerts. Existing alarms continue using their original sound.',
  preview: 'Preview',
  stopPreview: 'Stop preview',
  previewFailed: "Couldn't play preview",
  toneMissing: 'Your previous tone is no longer available — falling back to the default critical alarm.',
  bundled: 'Bundled',
  bundledSpoken: 'Bundled tone',
  system: 'System',
  systemSpoken: 'System ringtone',
};

const spanish: SoundTexts = {
  currentSound: 'Sonido de alerta crítica',
  autoStopTitle: 'Auto-silenciar alarma crítica',
  autoStopLine: 'Detener la alarma crítica en bucle tras este tiempo para que una alerta desatendida no agote la batería.',
  oneMinute: '1 minuto',
  fiveMinutes: '5 minutos',
  fifteenMinutes: '15 minutos',
  thirtyMinutes: '30 minutos',
  never: 'Nunca (suena hasta cerrarse)',
  pickerTitle: 'Sonido de alerta',
  pickerNote:
    'Los cambios de sonido se aplicarán a las nuevas alertas críticas. Las alarmas en curso seguirán reproduciendo el sonido original.',
  preview: 'Probar',
  stopPreview: 'Detener vista previa',
  previewFailed: 'No se pudo reproducir la vista previa',
  toneMissing: 'Tu tono anterior ya no está disponible; volviendo a la alarma crítica predeterminada.',
  bundled: 'Incluido',
  bundledSpoken: 'Tono incluido',
  system: 'Sistema',
  systemSpoken: 'Tono del sistema',
};

/**
 * Returns one of two shared constants, so the texts keep their identity between renders; languages
 * other than Spanish get English.
 */
export function soundTexts(localizations: AppLocalizations): SoundTexts {
  return isSpanish(localizations) ? spanish : english;
}
