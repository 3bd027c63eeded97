/*
 * Holds the wording of the servers list in English and Spanish, with one selector choosing between
 * the two complete tables.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

export interface ServersListTexts {
  readonly title: string;
  readonly pairNewServer: string;
  readonly pairTooltip: string;
  readonly emptyTitle: string;
  /** Also the detail screen's hint for a server that is not paired. */
  readonly emptyBody: string;
}

/**
 * Also the fallback table, used for any localizations not recognised as Spanish. A new entry must
 * be added here and in the Spanish table, or the file stops compiling.
 */
const english: ServersListTexts = {
  title: 'Servers',
  pairNewServer: 'Pair new server',
  pairTooltip: 'Add a new alerting server',
  emptyTitle: 'No servers paired',
  emptyBody: 'Pair a server to start receiving alerts.',
};

const spanish: ServersListTexts = {
  title: 'Servidores',
  pairNewServer: 'Vincular nuevo servidor',
  pairTooltip: 'Añadir un nuevo servidor de alertas',
  emptyTitle: 'Sin servidores emparejados',
  emptyBody: 'Empareja un servidor para comenzar a recibir alertas.',
};

export function serversListTexts(l10n: AppLocalizations): ServersListTexts {
  return isSpanish(l10n) ? spanish : english;
}
