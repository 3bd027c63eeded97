/*
 * Holds the shell's wording in English and Spanish and hands out one table per call. Spanish is
 * chosen when isSpanish accepts the localizations; anything else gets English, including a
 * language added later. The tables are module constants, so repeated calls return the same object.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';

/** The app's name in the task list and on the pages that have no title of their own; the same in every language. */
export const appTitle = 'Tarnwick Alert';

/**
 * The tabs are positional and follow the branch indices: 0 for servers, 1 for alerts, 2 for
 * settings. Reorder them in both languages together.
 */
const english = {
  tabs: [
    { label: 'Servers', tooltip: 'View paired servers' },
    { label: 'Alerts', tooltip: 'View alerts' },
    { label: 'Settings', tooltip: 'Open settings' },
  ],
  pairFirstServer: 'Pair your first server',
  pairingHint: "Scan the QR code shown in your TWAlert server's web admin, or paste the twalert:// link your administrator sent you.",
  pasteLink: 'Paste link',
  backToWelcome: 'Back to welcome',
  notBuilt: 'This screen is not available yet.',
  route: 'Route',
  pairedServers: 'Paired servers',
  noPairedServers: 'No paired server',
  notFound: 'Page not found',
  redirectLoop: 'This page keeps redirecting and cannot be shown.',
  goToStart: 'Go to start',
};

/**
 * Derived from the English table, so a key added there fails type checking until Spanish has it.
 * The number of tabs is not part of the type.
 */
export type ShellTexts = typeof english;

const spanish: ShellTexts = {
  tabs: [
    { label: 'Servidores', tooltip: 'Ver servidores emparejados' },
    { label: 'Alertas', tooltip: 'Ver alertas' },
    { label: 'Ajustes', tooltip: 'Abrir ajustes' },
  ],
  pairFirstServer: 'Empareja tu primer servidor',
  pairingHint: 'Escanea el código QR que aparece en el panel web de tu servidor TWAlert, o pega el enlace twalert:// que te envió tu administrador.',
  pasteLink: 'Pegar enlace',
  backToWelcome: 'Volver al inicio',
  notBuilt: 'Esta pantalla aún no está disponible.',
  route: 'Ruta',
  pairedServers: 'Servidores emparejados',
  noPairedServers: 'Ningún servidor emparejado',
  notFound: 'Página no encontrada',
  redirectLoop: 'Esta página redirige sin fin y no se puede mostrar.',
  goToStart: 'Ir al inicio',
};

export function shellTexts(l10n: AppLocalizations): ShellTexts {
  return isSpanish(l10n) ? spanish : english;
}
