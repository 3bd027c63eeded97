/*
 * Supplies the wording of a server's page in English or Spanish. Both languages are constant
 * tables of one interface type, so a key left out of either fails to compile. Components ask for
 * the table with the current localizations while rendering and read plain strings from it. Some
 * entries are complete labels, some are prefixes ending in a space with a value to follow, and one
 * is a function because its values sit inside the sentence.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';
import type { ActivePath, FgsStatus, NetworkLabel } from './server_detail_format.ts';

/** The texts of a server's page: its frame, header, rename dialog and the status, monitoring-path and info panels. */
export interface ServerDetailTexts {
  /**
   * Title bar text for an id that matches no registered server; a found server shows its own name
   * there.
   */
  readonly notFoundTitle: string;
  readonly notFoundHint: string;
  readonly refreshing: string;
  /**
   * Doubles as tooltip and accessible name of the header's icon button, which has no visible text
   * of its own.
   */
  readonly rename: string;
  readonly renameTitle: string;
  /**
   * Doubles as placeholder and accessible label of the name field, so it has to make sense when
   * read out without the dialog's title.
   */
  readonly renameHint: string;
  readonly cancel: string;
  readonly save: string;
  readonly status: string;
  readonly never: string;
  /**
   * A prefix: it ends in a colon and a space in both tables, as do the five entries after it, up
   * to the last test alert. A translation has to keep that ending.
   */
  readonly lastSuccess: string;
  readonly lastFailure: string;
  readonly consecutiveMisses: string;
  readonly latencyLast: string;
  readonly clockSkew: string;
  readonly lastTestAlert: string;
  readonly monitoringPath: string;
  readonly activePath: string;
  /**
   * Keyed by the whole ActivePath type, so a path added there does not compile until both tables
   * name it. The FGS statuses and the networks below work the same way.
   */
  readonly activePaths: Readonly<Record<ActivePath, string>>;
  readonly fgsStatus: string;
  readonly fgsStatuses: Readonly<Record<FgsStatus, string>>;
  readonly network: string;
  readonly networks: Readonly<Record<NetworkLabel, string>>;
  readonly suppressionWindow: string;
  readonly allowedNow: string;
  /**
   * Ends in a space in both tables, so the remaining time can follow directly.
   */
  readonly nextStaleIn: string;
  readonly lastLocalNotification: string;
  readonly lastPushReceived: string;
  /**
   * Longer than the plain "never" text: it adds that no push has been observed yet.
   */
  readonly pushNeverObserved: string;
  readonly serverStaleEvents: string;
  /**
   * A function because each language places the count and the time where its grammar needs them.
   * The time arrives as finished text, so formatting it is the caller's task.
   */
  readonly serverFlaggedStale: (count: number, last: string) => string;
  readonly serverInfo: string;
  /**
   * A prefix ending in a colon and a space, with room for the cause after it.
   */
  readonly infoLoadFailed: string;
  readonly retry: string;
  /**
   * A prefix too, ending in a space but without a colon.
   */
  readonly statsFrom: string;
  readonly version: string;
  readonly uptime: string;
  readonly triggers: string;
  readonly alertsFiring: string;
  readonly alertsLast24h: string;
  readonly missedHeartbeats: string;
  readonly lastMissedHeartbeat: string;
  readonly lastAlert: string;
  /**
   * The Spanish text is the feminine "Ninguna", which suits an alert; using this entry for a
   * masculine noun would read wrongly there.
   */
  readonly none: string;
  readonly devicesPaired: string;
  readonly heartbeatInterval: string;
  readonly stalenessThreshold: string;
}

/**
 * Also the fallback: any localization that is not recognised as Spanish gets this table.
 */
const english: ServerDetailTexts = {
  notFoundTitle: 'Server detail',
  notFoundHint: 'Pair a server to start receiving alerts.',
  refreshing: 'Refreshing server info',
  rename: 'Rename',
  renameTitle: 'Rename server',
  renameHint: 'Display name',
  cancel: 'Cancel',
  save: 'Save',
  status: 'Status',
  never: 'Never',
  lastSuccess: 'Last successful heartbeat: ',
  lastFailure: 'Last failure: ',
  consecutiveMisses: 'Consecutive misses: ',
  latencyLast: 'Latency last: ',
  clockSkew: 'Clock skew: ',
  lastTestAlert: 'Last test alert: ',
  monitoringPath: 'Monitoring path',
  activePath: 'Active path',
  activePaths: { foreground: 'Foreground (60s)', workManager: 'WorkManager backstop (15m)', fgs: 'FGS (60s)', none: 'None' },
  fgsStatus: 'FGS status',
  fgsStatuses: { disabled: 'Disabled in Settings', unavailable: 'Unavailable (Android 16 rejected start)', running: 'Running' },
  network: 'Network',
  networks: { wifi: 'Wi-Fi', cellular: 'Cellular', ethernet: 'Ethernet', offline: 'Offline', unknown: 'Unknown' },
  suppressionWindow: 'Suppression window',
  allowedNow: 'Allowed now',
  nextStaleIn: 'Next stale notification permitted in ',
  lastLocalNotification: 'Last local notification',
  lastPushReceived: 'Last push received',
  pushNeverObserved: 'Never (push not yet observed)',
  serverStaleEvents: 'Server-side stale events',
  // The "(s)" serves singular and plural alike, so no plural rule is needed: a count of 1 reads "1
  // time(s)" and a count of 3 reads "3 time(s)".
  serverFlaggedStale: (count, last) => `Server flagged this device stale ${count} time(s) (last: ${last})`,
  serverInfo: 'Server info',
  infoLoadFailed: "Couldn't load server info: ",
  retry: 'Retry',
  statsFrom: 'Stats from ',
  version: 'Version',
  uptime: 'Uptime',
  triggers: 'Triggers',
  alertsFiring: 'Alerts firing',
  alertsLast24h: 'Alerts (last 24h)',
  missedHeartbeats: 'Missed heartbeats',
  lastMissedHeartbeat: 'Last missed heartbeat',
  lastAlert: 'Last alert',
  none: 'None',
  devicesPaired: 'Devices paired',
  heartbeatInterval: 'Heartbeat interval',
  stalenessThreshold: 'Staleness threshold',
};

/**
 * Prefix entries keep their trailing space here as in the English table; trimming one would run
 * the label into its value.
 */
const spanish: ServerDetailTexts = {
  notFoundTitle: 'Detalle del servidor',
  notFoundHint: 'Empareja un servidor para comenzar a recibir alertas.',
  refreshing: 'Actualizando la información del servidor',
  rename: 'Renombrar',
  renameTitle: 'Renombrar servidor',
  renameHint: 'Nombre para mostrar',
  cancel: 'Cancelar',
  save: 'Guardar',
  status: 'Estado',
  never: 'Nunca',
  lastSuccess: 'Último ping correcto: ',
  lastFailure: 'Último fallo: ',
  consecutiveMisses: 'Fallos consecutivos: ',
  latencyLast: 'Última latencia: ',
  clockSkew: 'Desfase de reloj: ',
  lastTestAlert: 'Última alerta de prueba: ',
  monitoringPath: 'Ruta de monitoreo',
  activePath: 'Ruta activa',
  activePaths: { foreground: 'Primer plano (60 s)', workManager: 'Respaldo de WorkManager (15 min)', fgs: 'FGS (60 s)', none: 'Ninguna' },
  fgsStatus: 'Estado del FGS',
  fgsStatuses: { disabled: 'Deshabilitado en Ajustes', unavailable: 'No disponible (Android 16 rechazó el inicio)', running: 'En ejecución' },
  network: 'Red',
  networks: { wifi: 'Wi-Fi', cellular: 'Móvil', ethernet: 'Ethernet', offline: 'Sin conexión', unknown: 'Desconocido' },
  suppressionWindow: 'Ventana de supresión',
  allowedNow: 'Permitido ahora',
  nextStaleIn: 'Próxima notificación de obsolescencia permitida en ',
  lastLocalNotification: 'Última notificación local',
  lastPushReceived: 'Último push recibido',
  pushNeverObserved: 'Nunca (aún no se ha observado push)',
  serverStaleEvents: 'Eventos obsoletos en el servidor',
  // "vez(ces)" covers both "vez" and "veces", in the same way as the English "(s)".
  serverFlaggedStale: (count, last) => `El servidor marcó este dispositivo como obsoleto ${count} vez(ces) (último: ${last})`,
  serverInfo: 'Información del servidor',
  infoLoadFailed: 'No se pudo cargar la información del servidor: ',
  retry: 'Reintentar',
  statsFrom: 'Estadísticas de ',
  version: 'Versión',
  uptime: 'Tiempo activo',
  triggers: 'Disparadores',
  alertsFiring: 'Alertas activas',
  alertsLast24h: 'Alertas (últimas 24 h)',
  missedHeartbeats: 'Latidos perdidos',
  lastMissedHeartbeat: 'Último latido perdido',
  lastAlert: 'Última alerta',
  none: 'Ninguna',
  devicesPaired: 'Dispositivos emparejados',
  heartbeatInterval: 'Intervalo de latido',
  stalenessThreshold: 'Umbral de inactividad',
};

/**
 * Returns one of the two shared tables and builds no new object, so the result keeps its identity
 * between renders until the language changes and can serve as a prop or a hook dependency.
 */
export function serverDetailTexts(l10n: AppLocalizations): ServerDetailTexts {
  return isSpanish(l10n) ? spanish : english;
}
