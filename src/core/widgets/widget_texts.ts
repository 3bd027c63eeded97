import type { AlertState } from '../models/alert_state.ts';
import type { Severity } from '../models/severity.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';

type Pair = readonly [english: string, spanish: string];

function pick(l10n: AppLocalizations, [english, spanish]: Pair): string {
  return isSpanish(l10n) ? spanish : english;
}

const severityLabels: Readonly<Record<Severity, Pair>> = {
  critical: ['Critical severity', 'Severidad crítica'],
  warning: ['Warning severity', 'Severidad de advertencia'],
  info: ['Info severity', 'Severidad informativa'],
};

const severityWords: Readonly<Record<Severity, Pair>> = {
  critical: ['Critical', 'Crítico'],
  warning: ['Warning', 'Advertencia'],
  info: ['Info', 'Información'],
};

const stateLabels: Readonly<Record<Exclude<AlertState, 'firing'>, Pair>> = {
  acknowledged: ["Ack'd", 'Confirmada'],
  resolved: ['Resolved', 'Resuelta'],
  snoozed: ['Snoozed', 'Pospuesta'],
};

/** The screen-reader text of a severity; list tiles, the detail and the forms use it too. */
export function severitySemanticsLabel(severity: Severity, l10n: AppLocalizations): string {
  return pick(l10n, severityLabels[severity]);
}

/** The severity badge's visible word. */
export function severityWord(severity: Severity, l10n: AppLocalizations): string {
  return pick(l10n, severityWords[severity]);
}

/** The alert state badge's label; a firing alert has none. */
export function alertStateLabel(state: Exclude<AlertState, 'firing'>, l10n: AppLocalizations): string {
  return pick(l10n, stateLabels[state]);
}
