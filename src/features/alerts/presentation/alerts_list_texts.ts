/*
 * Holds the fixed choices and the wording of the alerts list: which filter chips exist, in what
 * order, and what each text says in English and Spanish. The chip tables are the same for both
 * languages; a chip's label is a key that is looked up in the texts of the chosen language.
 */
import type { AlertState } from '../../../core/models/alert_state.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/** The state chips, in their order: the label and the state each keeps (null: every state). */
export type FilterLabel = 'all' | 'firing' | 'acked' | 'snoozed' | 'resolved';

export interface FilterDef {
  readonly label: FilterLabel;
  readonly state: AlertState | null;
}

/**
 * The array order is the order on screen. Labels must stay unique, since they also serve as React
 * keys. Label and state can differ: 'acked' stands for the state 'acknowledged'.
 */
export const filterDefs: readonly FilterDef[] = [
  { label: 'all', state: null },
  { label: 'firing', state: 'firing' },
  { label: 'acked', state: 'acknowledged' },
  { label: 'snoozed', state: 'snoozed' },
  { label: 'resolved', state: 'resolved' },
];

/** The window chips, in hours. */
export const windowChoices: readonly number[] = [1, 4, 24, 168, 720];

/**
 * Add an entry here when adding a window choice, or the chip shows plain hours.
 */
const windowLabels: Readonly<Record<number, string>> = { 1: '1h', 4: '4h', 24: '1d', 168: '7d', 720: '30d' };

/** The same in both languages. */
export function windowLabel(hours: number): string {
  // 168 gives "7d"; a value not in the table, such as 48, gives "48h".
  return windowLabels[hours] ?? `${hours}h`;
}

/**
 * Both language objects are typed with this, so a text missing from either one fails to compile.
 */
export interface AlertsListTexts {
  readonly title: string;
  readonly filter: Readonly<Record<FilterLabel, string>>;
  readonly allClear: string;
  readonly noAlerts: string;
  readonly exitSelection: string;
  readonly selected: (count: number) => string;
  readonly selectAll: string;
  readonly acknowledge: string;
  readonly resolve: string;
  readonly acknowledged: string;
  readonly resolved: string;
  readonly partial: (processed: number, failed: number) => string;
  readonly bulkFailed: string;
  readonly loading: string;
}

const english: AlertsListTexts = {
  title: 'Alerts',
  filter: { all: 'All', firing: 'Firing', acked: 'Acked', snoozed: 'Snoozed', resolved: 'Resolved' },
  allClear: 'All clear',
  noAlerts: "No alerts to show. We'll notify you when something fires.",
  exitSelection: 'Exit selection',
  selected: (count) => `${count} selected`,
  selectAll: 'Select all',
  acknowledge: 'Acknowledge',
  resolve: 'Resolve',
  acknowledged: 'Acknowledged',
  resolved: 'Resolved',
  partial: (processed, failed) => `${processed} actioned, ${failed} failed`,
  bulkFailed: "Couldn't update alerts",
  loading: 'Loading alerts',
};

const spanish: AlertsListTexts = {
  title: 'Alertas',
  filter: { all: 'Todas', firing: 'Activas', acked: 'Confirmadas', snoozed: 'Pospuestas', resolved: 'Resueltas' },
  allClear: 'Todo en orden',
  noAlerts: 'No hay alertas que mostrar. Te avisaremos cuando algo se dispare.',
  exitSelection: 'Salir de la selección',
  // One form covers singular and plural, so no count needs special treatment.
  selected: (count) => `${count} seleccionada(s)`,
  selectAll: 'Seleccionar todo',
  acknowledge: 'Reconocer',
  resolve: 'Resolver',
  acknowledged: 'Confirmada',
  resolved: 'Resuelta',
  partial: (processed, failed) => `${processed} accionadas, ${failed} fallaron`,
  bulkFailed: 'No se pudieron actualizar las alertas',
  loading: 'Cargando alertas',
};

/**
 * Any language other than Spanish gets the English texts.
 */
export function alertsListTexts(l10n: AppLocalizations): AlertsListTexts {
  return isSpanish(l10n) ? spanish : english;
}
