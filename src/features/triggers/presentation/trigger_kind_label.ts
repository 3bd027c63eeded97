/*
 * Turns a trigger's kind into its English or Spanish name by picking one half of a pair from a
 * fixed table.
 */
import type { TriggerKind } from '../../../core/models/trigger_kind.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/**
 * The Record type makes a kind without a pair a compile error, so the lookup below needs no
 * fallback.
 */
const kindLabels: Readonly<Record<TriggerKind, readonly [english: string, spanish: string]>> = {
  manual: ['Manual', 'Manual'],
  http: ['HTTP', 'HTTP'],
  port: ['Port', 'Puerto'],
  dns: ['DNS', 'DNS'],
  certexpiry: ['Cert expiry', 'Caducidad de certificado'],
  metrics: ['Metrics', 'Métricas'],
  process: ['Process', 'Proceso'],
  logmatch: ['Log match', 'Coincidencia de registro'],
  unknown: ['Unknown', 'Desconocido'],
};

/** What a trigger checks, as the list and the detail name it. */
export function triggerKindLabel(kind: TriggerKind, l10n: AppLocalizations): string {
  const [english, spanish] = kindLabels[kind];
  // Languages other than Spanish get the English name.
  return isSpanish(l10n) ? spanish : english;
}
