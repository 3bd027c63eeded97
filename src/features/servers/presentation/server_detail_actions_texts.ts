/*
 * Holds the wording for the actions at the foot of a server's page and for the muted-push banner,
 * in English and Spanish. Both tables are typed against one interface, so the compiler rejects a
 * key that is left out of either language. Callers pass their localizations to the lookup function
 * and get back a whole table, from which they read plain strings or call the entries that take a
 * value. Nothing here keeps state or touches the interface itself.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/**
 * Entries that embed a runtime value are functions, so each language decides where the value
 * stands in its sentence. Add a new key here first; both tables then fail to compile until they
 * have it.
 */
export interface ServerActionsTexts {
  readonly fireTestAlert: string;
  readonly noManualTrigger: string;
  readonly triggers: string;
  readonly triggersWithCount: (total: number) => string;
  readonly triggersSubtitle: string;
  readonly metrics: string;
  readonly metricsSubtitle: string;
  readonly runDiagnosticPing: string;
  readonly pingSucceeded: string;
  readonly pingFailed: (detail: string) => string;
  readonly copyDiagnostics: string;
  readonly diagnosticsCopied: string;
  readonly unpair: string;
  readonly unpairTitle: string;
  readonly unpairBody: string;
  readonly cancel: string;
  readonly unpairConfirm: string;
  readonly unpairFailed: string;
  readonly mutedTitle: string;
  readonly mutedBody: string;
  readonly reEnable: string;
  readonly reEnableMissingDevice: string;
  readonly reEnableFailed: (detail: string) => string;
  readonly reEnabled: string;
}

const english: ServerActionsTexts = {
  fireTestAlert: 'Fire test alert',
  noManualTrigger: 'No manual trigger configured on this server',
  triggers: 'Triggers',
  // The count is inserted as it is, without digit grouping or a special zero form: 12 gives
  // "Triggers (12)" and 0 gives "Triggers (0)".
  triggersWithCount: (total) => `Triggers (${total})`,
  triggersSubtitle: 'Browse every monitor on this server',
  metrics: 'Metrics',
  metricsSubtitle: 'CPU, memory, disk, and network over time',
  runDiagnosticPing: 'Run diagnostic ping',
  pingSucceeded: 'Diagnostic ping succeeded',
  pingFailed: (detail) => `Diagnostic ping failed: ${detail}`,
  copyDiagnostics: 'Copy diagnostics',
  diagnosticsCopied: 'Diagnostics copied to clipboard.',
  unpair: 'Unpair this server',
  unpairTitle: 'Unpair this server?',
  unpairBody: "This will stop all alerts from this server. You'll need to scan a new QR code to re-pair.",
  cancel: 'Cancel',
  unpairConfirm: 'Unpair',
  unpairFailed: "Couldn't remove this server from this device.",
  mutedTitle: 'Push notifications muted',
  mutedBody: 'Push notifications were muted on the server after a delivery failure. Re-enable to resume alerts.',
  reEnable: 'Re-enable',
  reEnableMissingDevice: 'Re-enable failed: missing device_id; re-pair required',
  reEnableFailed: (detail) => `Re-enable failed: ${detail}`,
  reEnabled: 'Push re-enabled',
};

/**
 * Must stay in step with the English table in meaning as well as keys, since the compiler checks
 * that a key exists but not what its text says.
 */
const spanish: ServerActionsTexts = {
  fireTestAlert: 'Disparar alerta de prueba',
  noManualTrigger: 'Sin disparador manual configurado en este servidor',
  triggers: 'Disparadores',
  triggersWithCount: (total) => `Disparadores (${total})`,
  triggersSubtitle: 'Examina todos los monitores de este servidor',
  metrics: 'Métricas',
  metricsSubtitle: 'CPU, memoria, disco y red a lo largo del tiempo',
  runDiagnosticPing: 'Ejecutar ping de diagnóstico',
  pingSucceeded: 'El ping de diagnóstico tuvo éxito',
  pingFailed: (detail) => `Falló el ping de diagnóstico: ${detail}`,
  copyDiagnostics: 'Copiar diagnóstico',
  diagnosticsCopied: 'Diagnóstico copiado al portapapeles.',
  unpair: 'Desemparejar este servidor',
  unpairTitle: '¿Desemparejar este servidor?',
  unpairBody: 'Esto detendrá todas las alertas de este servidor. Tendrás que escanear un nuevo código QR para volver a emparejarlo.',
  cancel: 'Cancelar',
  unpairConfirm: 'Desemparejar',
  unpairFailed: 'No se pudo eliminar este servidor de este dispositivo.',
  mutedTitle: 'Notificaciones push silenciadas',
  mutedBody: 'El servidor silenció las notificaciones push después de un fallo de entrega. Reactiva para reanudar las alertas.',
  reEnable: 'Reactivar',
  reEnableMissingDevice: 'Reactivación fallida: missing device_id; re-pair required',
  // The detail is inserted untranslated, so a reason that arrives in English stays in English
  // after the Spanish prefix.
  reEnableFailed: (detail) => `Reactivación fallida: ${detail}`,
  reEnabled: 'Push reactivado',
};

/**
 * Returns one of two module constants rather than building an object, so repeated calls for the
 * same language give the same reference. Any language that is not Spanish gets English.
 */
export function serverActionsTexts(l10n: AppLocalizations): ServerActionsTexts {
  return isSpanish(l10n) ? spanish : english;
}
