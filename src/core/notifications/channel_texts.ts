/*
 * Holds the names and descriptions of the notification channels in English and Spanish and picks
 * one pair by language. The table is keyed by channel kind, and the type of allowed kinds is
 * derived from it, so a lookup needs no fallback. The localizations only decide the language; the
 * texts themselves do not come from there.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';

/** A channel's name and description in the two languages. */
interface ChannelText {
  /**
   * English comes first and Spanish second; channelTextFor picks by position, so swapping them
   * would show the wrong language without a type error.
   */
  readonly name: readonly [en: string, es: string];
  readonly description: readonly [en: string, es: string];
}

/** The texts of the app's channels, by channel kind. */
export const channelTexts = {
  critical: {
    name: ['Critical alerts', 'Alertas críticas'],
    description: [
      'Highest-urgency alerts that ring loudly and pierce Do Not Disturb.',
      'Alertas de máxima urgencia que suenan alto e ignoran No molestar.',
    ],
  },
  criticalRunning: {
    name: ['Critical alarm running', 'Alarma crítica activa'],
    description: [
      'Internal: shows while a critical alarm is playing. Muting this category does not stop the alarm.',
      'Interno: se muestra mientras suena una alarma crítica. Silenciar esta categoría no detiene la alarma.',
    ],
  },
  warning: {
    name: ['Warning alerts', 'Alertas de advertencia'],
    description: [
      'Mid-urgency alerts that vibrate and sound, but do not pierce Do Not Disturb.',
      'Alertas de urgencia media que vibran y suenan, pero no ignoran No molestar.',
    ],
  },
  info: {
    name: ['Informational alerts', 'Alertas informativas'],
    description: ['Low-urgency informational notifications.', 'Notificaciones informativas de baja urgencia.'],
  },
  heartbeat: {
    name: ['Server status', 'Estado del servidor'],
    description: [
      'Local notices when a paired server stops responding to heartbeats.',
      'Avisos locales cuando un servidor emparejado deja de responder a los pings.',
    ],
  },
  monitorV1: {
    name: ['Background monitoring', 'Monitoreo en segundo plano'],
    description: [
      'Persistent status-bar icon shown while the app is actively pinging your paired servers in the background.',
      'Icono persistente en la barra de estado que se muestra mientras la app monitorea activamente los servidores emparejados en segundo plano.',
    ],
  },
  monitorV2: {
    name: ['Monitoring status indicator', 'Indicador de monitoreo'],
    description: [
      'Silent icon indicating TWAlert is actively monitoring your servers.',
      'Icono silencioso que indica que TWAlert está monitoreando activamente tus servidores.',
    ],
  },
} as const satisfies Record<string, ChannelText>;

/**
 * Taken from the table's keys, which "satisfies" keeps exact while checking the shape of each
 * entry: a new entry widens this type, and a misspelt kind does not compile.
 */
export type ChannelKind = keyof typeof channelTexts;

/** The channel's name and description in the language of the localizations (Spanish, or English for any other). */
export function channelTextFor(kind: ChannelKind, l10n: AppLocalizations): { name: string; description: string } {
  // One index serves both texts, so name and description share a language: "info" with Spanish
  // gives index 1 and "Alertas informativas".
  const i = isSpanish(l10n) ? 1 : 0;
  const text = channelTexts[kind];
  return { name: text.name[i], description: text.description[i] };
}
