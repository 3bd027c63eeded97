/*
 * Holds the wording of the heartbeat history panel in English and Spanish as two constant tables
 * of one shape. A caller passes its localizations to the selector function, gets one table back
 * and reads plain strings from it, or calls the entries that format counts and latencies. Chip
 * labels go through a separate lookup that tries a short text shared by both languages before the
 * table's own origin label. Nothing here keeps state, so a language change takes effect when the
 * caller asks for the table again.
 */
import { HeartbeatErrorCategory, HeartbeatOrigin } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/** The texts of the heartbeat history panel and its failure detail. */
export interface HeartbeatHistoryTexts {
  readonly title: string;
  readonly collecting: string;
  /**
   * Both arguments are numbers, so the compiler cannot catch a swap: the successes come first, the
   * failures second.
   */
  readonly lastHour: (ok: number, failed: number) => string;
  /**
   * Either figure may be null, and the implementations then show dashes for both.
   */
  readonly latency: (mean: number | null, p95: number | null) => string;
  readonly all: string;
  readonly lastFailures: (count: number) => string;
  readonly noFailures: string;
  readonly urlNotResolved: string;
  /**
   * The full Record makes the compiler demand a text for every category, so a new enum member
   * breaks both tables until it has a label.
   */
  readonly categories: Readonly<Record<HeartbeatErrorCategory, string>>;
  readonly origins: Readonly<Record<HeartbeatOrigin, string>>;
  readonly fgsBadgeTooltip: string;
  readonly detailTitle: string;
  readonly server: string;
  readonly requestUrl: string;
  readonly errorMessage: string;
  readonly httpBody: string;
  readonly copyDiagnostic: string;
  readonly copied: string;
  readonly ok: string;
}

/** The chip texts of the filterable origins: the same in both languages. */
export const originChipLabels: Readonly<Partial<Record<HeartbeatOrigin, string>>> = {
  [HeartbeatOrigin.fgsIsolate]: 'FGS',
  [HeartbeatOrigin.workManager]: 'WorkManager',
};

/** Labels of the failure detail that read the same in both languages. */
export const fixedDetailLabels = { utc: 'UTC', category: 'Category', origin: 'Origin', latency: 'Latency', http: 'HTTP', network: 'Network', unknownServer: '(unknown) ' } as const;

/**
 * The fallback table: the selector returns it for whatever isSpanish does not accept.
 */
const english: HeartbeatHistoryTexts = {
  title: 'Heartbeat history',
  collecting: 'Collecting telemetry…',
  // The counts go in as they are, without plural forms: (58, 2) reads "Last 1h: 58 ok / 2 fail".
  lastHour: (ok, failed) => `Last 1h: ${ok} ok / ${failed} fail`,
  // One missing figure blanks the pair: (120, null) gives "Avg — · p95 —", while (120, 300) gives
  // "Avg 120 ms · p95 300 ms". The test is against null, so a latency of 0 is still printed.
  latency: (mean, p95) => (mean === null || p95 === null ? 'Avg — · p95 —' : `Avg ${mean} ms · p95 ${p95} ms`),
  all: 'All',
  lastFailures: (count) => `Last failures (${count})`,
  noFailures: 'No failures in the rolling window',
  urlNotResolved: 'URL not resolved',
  categories: {
    [HeartbeatErrorCategory.network]: 'Network',
    [HeartbeatErrorCategory.http_4xx]: 'HTTP 4xx',
    [HeartbeatErrorCategory.http_5xx]: 'HTTP 5xx',
    [HeartbeatErrorCategory.timeout]: 'Timeout',
    [HeartbeatErrorCategory.serverConfig]: 'Server config',
    [HeartbeatErrorCategory.clientMisconfigured]: 'App misconfigured',
    [HeartbeatErrorCategory.offline]: 'Offline',
    [HeartbeatErrorCategory.unknown]: 'Unknown',
  },
  origins: {
    [HeartbeatOrigin.foregroundTimer]: 'Foreground',
    [HeartbeatOrigin.fgsIsolate]: 'BG',
    [HeartbeatOrigin.workManager]: 'WorkManager',
    [HeartbeatOrigin.singleShot]: 'Diagnostic',
    [HeartbeatOrigin.tokenSync]: 'Token sync',
  },
  fgsBadgeTooltip: 'Background heartbeat (foreground service)',
  detailTitle: 'Heartbeat failure detail',
  server: 'Server',
  requestUrl: 'Request URL',
  errorMessage: 'Error message',
  httpBody: 'HTTP response body',
  copyDiagnostic: 'Copy diagnostic',
  copied: 'Diagnostic copied to clipboard',
  ok: 'OK',
};

/**
 * Must keep the same keys as the English table; the shared interface enforces that, but not that
 * the meanings agree.
 */
const spanish: HeartbeatHistoryTexts = {
  title: 'Historial de latidos',
  collecting: 'Recopilando telemetría…',
  lastHour: (ok, failed) => `Última 1h: ${ok} ok / ${failed} fallidas`,
  // Follows the same null rule as the English entry, so a change to one has to be made in both.
  latency: (mean, p95) => (mean === null || p95 === null ? 'Prom — · p95 —' : `Prom ${mean} ms · p95 ${p95} ms`),
  all: 'Todas',
  lastFailures: (count) => `Últimas fallas (${count})`,
  noFailures: 'Sin fallas en la ventana móvil',
  urlNotResolved: 'URL no resuelta',
  categories: {
    [HeartbeatErrorCategory.network]: 'Red',
    [HeartbeatErrorCategory.http_4xx]: 'HTTP 4xx',
    [HeartbeatErrorCategory.http_5xx]: 'HTTP 5xx',
    [HeartbeatErrorCategory.timeout]: 'Tiempo agotado',
    [HeartbeatErrorCategory.serverConfig]: 'Configuración del servidor',
    [HeartbeatErrorCategory.clientMisconfigured]: 'App mal configurada',
    [HeartbeatErrorCategory.offline]: 'Sin conexión',
    [HeartbeatErrorCategory.unknown]: 'Desconocido',
  },
  origins: {
    [HeartbeatOrigin.foregroundTimer]: 'Primer plano',
    [HeartbeatOrigin.fgsIsolate]: 'BG',
    [HeartbeatOrigin.workManager]: 'WorkManager',
    [HeartbeatOrigin.singleShot]: 'Diagnóstico',
    [HeartbeatOrigin.tokenSync]: 'Sincronización de token',
  },
  fgsBadgeTooltip: 'Latido en segundo plano (servicio en primer plano)',
  detailTitle: 'Detalle del fallo del latido',
  server: 'Servidor',
  requestUrl: 'URL de la solicitud',
  errorMessage: 'Mensaje de error',
  httpBody: 'Cuerpo de la respuesta HTTP',
  copyDiagnostic: 'Copiar diagnóstico',
  copied: 'Diagnóstico copiado al portapapeles',
  ok: 'Aceptar',
};

export function heartbeatHistoryTexts(l10n: AppLocalizations): HeartbeatHistoryTexts {
  // Hands out one of two module constants, so repeated calls for one language return the same
  // object and do not upset memoized consumers.
  return isSpanish(l10n) ? spanish : english;
}

/** The filter chip of an origin: its own short text, else its label. */
export function originChipLabel(texts: HeartbeatHistoryTexts, origin: HeartbeatOrigin): string {
  // The partial map yields undefined for origins without a chip text, and ?? then takes the
  // table's label: fgsIsolate gives "FGS" although its label is "BG", while tokenSync gives "Token
  // sync" or its Spanish form.
  return originChipLabels[origin] ?? texts.origins[origin];
}
