/*
 * Keeps the wording of the trigger screens in two tables, one English and one Spanish, both typed
 * by `TriggersTexts` so that a missing entry does not compile. Fixed wording is a plain string;
 * wording with values in it is a function, since the languages place the words differently.
 * `triggersTexts` picks the table for the current localizations, and `_stateLabel` looks up a run
 * state through it.
 */
import type { TriggerEvalState } from '../../../core/models/trigger_evaluation.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/** The texts of the trigger list and detail screens. */
export interface TriggersTexts {
  readonly listTitle: string;
  readonly listLoadError: string;
  readonly retry: string;
  readonly emptyTitle: string;
  readonly emptyBody: string;
  readonly refreshing: string;
  /** "Every 60s" on a list row. */
  readonly everyShort: (seconds: number) => string;
  /**
   * Used on the paused chip. `rowLabel` spells the word out again within its own function, so a
   * new wording has to be made in both places.
   */
  readonly paused: string;
  readonly active: string;
  /** A row as a screen reader names it: name, kind, severity label, state. */
  readonly rowLabel: (name: string, kindLabel: string, severityLabel: string, paused: boolean) => string;
  readonly detailTitle: string;
  readonly detailLoadError: string;
  readonly configuration: string;
  readonly noConfiguration: string;
  readonly schedule: string;
  readonly interval: string;
  /** "Every 60 seconds" in the schedule. */
  readonly everyLong: (seconds: number) => string;
  readonly escalationPolicy: string;
  readonly orgDefault: string;
  readonly created: string;
  readonly updated: string;
  /** Row labels of the configuration keys the detail names. */
  readonly configLabels: Readonly<Record<string, string>>;
  readonly latency: string;
  /**
   * Serves the chart with fewer than two runs as well as an empty history, also when a filter
   * matches nothing.
   */
  readonly noEvaluations: string;
  readonly runHistory: string;
  /**
   * Label of the chip without a filter. It is not a run state and so is kept apart from
   * `stateLabels`.
   */
  readonly all: string;
  readonly loadMore: string;
  readonly detail: string;
  readonly noDetail: string;
  /**
   * Keyed by the state type: a state added there does not compile until both languages name it.
   */
  readonly stateLabels: Readonly<Record<TriggerEvalState, string>>;
  /** A run as a screen reader names it: state label, how long ago, latency in ms. */
  readonly evaluationLabel: (stateLabel: string, relativeTime: string, latencyMs: number) => string;
}

/**
 * The keys of `configLabels` are plain strings, so the compiler does not notice one that exists in
 * only one language; a new key must be added to both tables by hand.
 */
const english: TriggersTexts = {
  listTitle: 'Triggers',
  listLoadError: "Couldn't load triggers",
  retry: 'Retry',
  emptyTitle: 'No triggers configured',
  emptyBody: 'This server has no monitors yet. Triggers are configured with the TWAlert CLI on the server.',
  refreshing: 'Refreshing',
  // The seconds are shown as given, without conversion to minutes or hours: 3600 gives "Every
  // 3600s".
  everyShort: (seconds) => `Every ${seconds}s`,
  paused: 'Paused',
  active: 'Active',
  // Kind and severity arrive already translated. With "api", "HTTP", "Critical severity" and false
  // the result is "api, HTTP trigger, Critical severity, Active"; the commas give a screen reader
  // its pauses.
  rowLabel: (name, kind, severity, paused) => [name, `${kind} trigger`, severity, paused ? 'Paused' : 'Active'].join(', '),
  detailTitle: 'Trigger',
  detailLoadError: "Couldn't load this trigger",
  configuration: 'Configuration',
  noConfiguration: 'No configuration recorded for this trigger.',
  schedule: 'Schedule',
  interval: 'Interval',
  everyLong: (seconds) => `Every ${seconds} seconds`,
  escalationPolicy: 'Escalation policy',
  orgDefault: 'Org default',
  created: 'Created',
  updated: 'Updated',
  configLabels: {
    method: 'Method',
    url: 'URL',
    expected_status: 'Expected status',
    timeout_ms: 'Timeout (ms)',
    metric: 'Metric',
    warn: 'Warn threshold',
    crit: 'Critical threshold',
    mount: 'Mount point',
    pattern: 'Pattern',
    mode: 'Mode',
    host: 'Host',
    port: 'Port',
    name: 'Name',
    record_type: 'Record type',
    path: 'Path',
    days: 'Warn within (days)',
  },
  latency: 'Latency',
  noEvaluations: 'No evaluations recorded yet.',
  runHistory: 'Run history',
  all: 'All',
  loadMore: 'Load more',
  detail: 'Detail',
  noDetail: 'No detail recorded for this evaluation.',
  stateLabels: { ok: 'OK', firing: 'Firing', error: 'Error', unknown: 'Unknown' },
  // "Firing", a relative time and 120 give "Firing evaluation", the time, and "120 milliseconds";
  // the unit is spelled out for speech, while the tile shows "120 ms".
  evaluationLabel: (state, relative, latency) => `${state} evaluation, ${relative}, ${latency} milliseconds`,
};

const spanish: TriggersTexts = {
  listTitle: 'Disparadores',
  listLoadError: 'No se pudieron cargar los disparadores',
  retry: 'Reintentar',
  emptyTitle: 'Sin disparadores configurados',
  emptyBody: 'Este servidor aún no tiene monitores. Los disparadores se configuran con la CLI de TWAlert en el servidor.',
  refreshing: 'Actualizando',
  everyShort: (seconds) => `Cada ${seconds}s`,
  paused: 'Pausado',
  active: 'Activo',
  // The noun comes before the kind here, "disparador HTTP", which is why the whole phrase is built
  // per language and not from shared parts.
  rowLabel: (name, kind, severity, paused) => [name, `disparador ${kind}`, severity, paused ? 'Pausado' : 'Activo'].join(', '),
  detailTitle: 'Disparador',
  detailLoadError: 'No se pudo cargar este disparador',
  configuration: 'Configuración',
  noConfiguration: 'No hay configuración registrada para este disparador.',
  schedule: 'Programación',
  interval: 'Intervalo',
  everyLong: (seconds) => `Cada ${seconds} segundos`,
  escalationPolicy: 'Política de escalado',
  orgDefault: 'Predeterminado de la organización',
  created: 'Creado',
  updated: 'Actualizado',
  configLabels: {
    method: 'Método',
    url: 'URL',
    expected_status: 'Estado esperado',
    timeout_ms: 'Tiempo de espera (ms)',
    metric: 'Métrica',
    warn: 'Umbral de advertencia',
    crit: 'Umbral crítico',
    mount: 'Punto de montaje',
    pattern: 'Patrón',
    mode: 'Modo',
    host: 'Host',
    port: 'Puerto',
    name: 'Nombre',
    record_type: 'Tipo de registro',
    path: 'Ruta',
    days: 'Advertir dentro de (días)',
  },
  latency: 'Latencia',
  noEvaluations: 'Aún no hay evaluaciones registradas.',
  runHistory: 'Historial de ejecuciones',
  all: 'Todas',
  loadMore: 'Cargar más',
  detail: 'Detalle',
  noDetail: 'No hay detalle registrado para esta evaluación.',
  stateLabels: { ok: 'OK', firing: 'Activándose', error: 'Error', unknown: 'Desconocido' },
  // The state follows the noun, as in "evaluación Error", the reverse of the English order.
  evaluationLabel: (state, relative, latency) => `evaluación ${state}, ${relative}, ${latency} milisegundos`,
};

/**
 * Any language other than Spanish gets English. The tables are constants, so calling this at every
 * render builds nothing and returns the same object for the same language.
 */
export function triggersTexts(l10n: AppLocalizations): TriggersTexts {
  return isSpanish(l10n) ? spanish : english;
}

/** The label of a run's state. */
export function _stateLabel(state: TriggerEvalState, l10n: AppLocalizations): string {
  // Reads the same table as the filter chips, so a run's chip and the filter that selects it carry
  // the same word.
  return triggersTexts(l10n).stateLabels[state];
}
