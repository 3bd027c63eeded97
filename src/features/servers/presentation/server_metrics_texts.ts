/*
 * Supplies the wording of the host metrics screen in English and Spanish. Both tables implement
 * one interface, so the compiler rejects a language that lacks an entry. The selector at the end
 * picks a whole table from the localizations it is given, which keeps languages from mixing within
 * one screen. Fixed wording is stored as strings, while sentences that carry readings are
 * functions that only insert their arguments.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/** The texts of the host metrics screen. */
export interface ServerMetricsTexts {
  readonly title: string;
  readonly refreshing: string;
  readonly fiveMinuteAverages: string;
  readonly tenSecondSamples: string;
  readonly memory: string;
  readonly swap: string;
  readonly disk: string;
  readonly network: string;
  readonly download: string;
  readonly upload: string;
  readonly noDataForRange: string;
  /** "<label> <value> percent", the value already with one decimal. */
  readonly percentLabel: (label: string, value: string) => string;
  /**
   * Adds the word for percent after both values, so pass bare numbers as text: '61.2' and '3.0'
   * give "Memory 61.2 percent, swap 3.0 percent".
   */
  readonly memoryWithSwapLabel: (memory: string, swap: string) => string;
  readonly noDataLabel: (label: string) => string;
  /**
   * Adds no unit, unlike the percent labels, so each rate must arrive as text with its unit
   * already in it.
   */
  readonly networkLabel: (download: string, upload: string) => string;
  /** The Network card's label when both rates are missing. */
  readonly networkNoDataLabel: string;
  /**
   * Takes raw counts and prints them as they are, without digit grouping: 2 and 0 give "2 receive
   * errors, 0 transmit errors".
   */
  readonly netErrorsLabel: (receive: number, transmit: number) => string;
  readonly emptyTitle: string;
  readonly emptyBody: string;
  readonly loadError: string;
  readonly retry: string;
}

const english: ServerMetricsTexts = {
  title: 'Host metrics',
  refreshing: 'Refreshing',
  fiveMinuteAverages: '5-minute averages',
  tenSecondSamples: '10-second samples',
  memory: 'Memory',
  swap: 'Swap',
  disk: 'Disk',
  network: 'Network',
  download: 'Download',
  upload: 'Upload',
  noDataForRange: 'No data for this range',
  percentLabel: (label, value) => `${label} ${value} percent`,
  memoryWithSwapLabel: (memory, swap) => `Memory ${memory} percent, swap ${swap} percent`,
  noDataLabel: (label) => `${label} no data`,
  networkLabel: (download, upload) => `Network download ${download}, upload ${upload}`,
  networkNoDataLabel: 'Network no data',
  netErrorsLabel: (receive, transmit) => `${receive} receive errors, ${transmit} transmit errors`,
  emptyTitle: 'No metrics yet',
  emptyBody: 'No metrics yet — the collector samples every 10s; check back shortly.',
  loadError: "Couldn't load metrics",
  retry: 'Retry',
};

const spanish: ServerMetricsTexts = {
  title: 'Métricas del host',
  refreshing: 'Actualizando',
  fiveMinuteAverages: 'Promedios de 5 minutos',
  tenSecondSamples: 'Muestras de 10 segundos',
  memory: 'Memoria',
  swap: 'Swap',
  disk: 'Disco',
  network: 'Red',
  download: 'Descarga',
  upload: 'Subida',
  noDataForRange: 'Sin datos para este rango',
  percentLabel: (label, value) => `${label} ${value} por ciento`,
  memoryWithSwapLabel: (memory, swap) => `Memoria ${memory} por ciento, swap ${swap} por ciento`,
  noDataLabel: (label) => `${label} sin datos`,
  networkLabel: (download, upload) => `Red: descarga ${download}, subida ${upload}`,
  networkNoDataLabel: 'Red sin datos',
  netErrorsLabel: (receive, transmit) => `${receive} errores de recepción, ${transmit} errores de transmisión`,
  emptyTitle: 'Aún no hay métricas',
  emptyBody: 'Aún no hay métricas: el recopilador toma muestras cada 10s; vuelve a comprobar en breve.',
  loadError: 'No se pudieron cargar las métricas',
  retry: 'Reintentar',
};

/**
 * Returns one of two shared module constants, so repeated calls for the same language give the
 * same object. Whatever is not recognised as Spanish gets English.
 */
export function serverMetricsTexts(l10n: AppLocalizations): ServerMetricsTexts {
  return isSpanish(l10n) ? spanish : english;
}
