/*
 * Holds the wording of the diagnostics page in English and Spanish and picks one table per call.
 * Both tables are constants of one interface, so the screen can use any text without caring about
 * the language. Many entries are fragments that the caller completes with a value, which makes
 * their spacing and punctuation part of the contract.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/**
 * Both language tables are typed with this, so a field added here does not compile until English
 * and Spanish each supply it.
 */
export interface DiagnosticsScreenTexts {
  readonly title: string;
  readonly crashHeader: string;
  readonly consentUndecided: string;
  readonly consentGranted: string;
  readonly consentDenied: string;
  readonly canaryNotYet: string;
  /**
   * A prefix, as is canaryFailedAt: canaryLabel appends the time directly, so the trailing space
   * in the tables is needed. For a failure it then adds a dash and the reason.
   */
  readonly canarySuccessAt: string;
  readonly canaryFailedAt: string;
  readonly serversHeader: string;
  /**
   * Serves two places: the empty server section, and the snack bar when a heartbeat or token test
   * is tapped with no server paired.
   */
  readonly noPairedServers: string;
  readonly deviceId: string;
  /**
   * A complete sentence, used in place of lastHeartbeat when no success is recorded; lastHeartbeat
   * itself is a prefix for the relative time.
   */
  readonly lastHeartbeatNever: string;
  readonly lastHeartbeat: string;
  readonly pushMutedSince: string;
  readonly heartbeatHeader: string;
  readonly staleServers: string;
  /**
   * Complete as it stands, unlike its neighbours: the screen appends no value. The 5s is written
   * into both tables, so a change to one must be made in the other too.
   */
  readonly dedupeWindow: string;
  readonly lifecycle: string;
  readonly actionsHeader: string;
  /**
   * Appears three times in the crash test: on the tile, as the dialog's title and on its confirm
   * button.
   */
  readonly sendTestCrash: string;
  readonly testCritical: string;
  readonly testCriticalSubtitle: string;
  /**
   * Doubles as the label of the outcome message, like testTokenPatch, so it must also read well in
   * front of a result.
   */
  readonly sendTestHeartbeat: string;
  readonly testTokenPatch: string;
  readonly runPermissionSetup: string;
  readonly runPermissionSetupSubtitle: string;
  readonly cancel: string;
  readonly testCrashBody: string;
  /**
   * Replaces testCrashBody whenever consent is not granted, which covers undecided as well as
   * denied.
   */
  readonly testCrashBodyWithoutConsent: string;
  readonly criticalDialogTitle: string;
  readonly criticalDialogBody: string;
  readonly runTest: string;
  readonly criticalTriggerName: string;
  readonly criticalMessage: string;
  /**
   * Shown when the native call reports that the alert fired; criticalUnavailable is shown when it
   * reports false.
   */
  readonly criticalFired: string;
  readonly criticalUnavailable: string;
  /**
   * Begins with a colon, so it reads as the end of an action's title, as in "Send test heartbeat:
   * succeeded". The failed text also ends in a dash and a space, leaving room for a reason.
   */
  readonly succeeded: string;
  readonly failed: string;
}

/**
 * Also the fallback for languages other than Spanish. Keep the trailing spaces of the prefix
 * entries when editing; without them "Stale servers: " and a count of 2 would run together as
 * "Stale servers:2".
 */
const english: DiagnosticsScreenTexts = {
  title: 'Diagnostics',
  crashHeader: 'Crash reporting (Orvid)',
  consentUndecided: 'Consent: undecided',
  consentGranted: 'Consent: granted',
  consentDenied: 'Consent: denied',
  canaryNotYet: 'Last canary: not yet attempted',
  canarySuccessAt: 'Last canary: success at ',
  canaryFailedAt: 'Last canary: FAILED at ',
  serversHeader: 'Servers',
  noPairedServers: 'No paired servers',
  deviceId: 'Device id: ',
  lastHeartbeatNever: 'Last heartbeat: never',
  lastHeartbeat: 'Last heartbeat: ',
  pushMutedSince: 'Push muted on server since ',
  heartbeatHeader: 'Heartbeat',
  staleServers: 'Stale servers: ',
  dedupeWindow: 'Dedupe window: 5s',
  lifecycle: 'Lifecycle: ',
  actionsHeader: 'Actions',
  sendTestCrash: 'Send test crash',
  testCritical: 'Test critical alert',
  testCriticalSubtitle: 'Fire a synthetic critical alert through the full delivery pipeline.',
  sendTestHeartbeat: 'Send test heartbeat',
  testTokenPatch: 'Test FCM token PATCH',
  runPermissionSetup: 'Run permission setup',
  runPermissionSetupSubtitle: 'Re-prompt for the four permissions critical alerts depend on.',
  cancel: 'Cancel',
  testCrashBody: "This will send a test exception to the developer's crash-monitoring strond. Used for verifying app health. Continue?",
  testCrashBodyWithoutConsent: 'Crash reporting is off: this test exception will not be sent. Continue?',
  criticalDialogTitle: 'Run critical alert test?',
  criticalDialogBody:
    'This will play the critical alarm tone, take over the lock screen, and post a notification. The siren will continue until you acknowledge it.',
  runTest: 'Run test',
  criticalTriggerName: 'Test critical alert',
  criticalMessage: 'This is a test of the critical alert pipeline. Tap Acknowledge to dismiss.',
  criticalFired: 'Test critical alert fired through the native lock-screen pipeline.',
  criticalUnavailable: 'Critical alarm unavailable; nothing was shown.',
  succeeded: ': succeeded',
  failed: ': failed — ',
};

/**
 * Follows the same fragment rules as the English table: an entry that ends in a space there must
 * end in one here, since the screen joins text and value the same way for both languages.
 */
const spanish: DiagnosticsScreenTexts = {
  title: 'Diagnóstico',
  crashHeader: 'Reporte de fallos (Orvid)',
  consentUndecided: 'Consentimiento: sin decidir',
  consentGranted: 'Consentimiento: otorgado',
  consentDenied: 'Consentimiento: denegado',
  canaryNotYet: 'Último canario: aún no intentado',
  canarySuccessAt: 'Último canario: éxito a las ',
  canaryFailedAt: 'Último canario: FALLÓ a las ',
  serversHeader: 'Servidores',
  noPairedServers: 'No hay servidores emparejados',
  deviceId: 'Id de dispositivo: ',
  lastHeartbeatNever: 'Último latido: nunca',
  lastHeartbeat: 'Último latido: ',
  pushMutedSince: 'Push silenciado en el servidor desde ',
  heartbeatHeader: 'Latido',
  staleServers: 'Servidores obsoletos: ',
  dedupeWindow: 'Ventana de dedupe: 5s',
  lifecycle: 'Ciclo de vida: ',
  actionsHeader: 'Acciones',
  sendTestCrash: 'Enviar fallo de prueba',
  testCritical: 'Probar alerta crítica',
  testCriticalSubtitle: 'Dispara una alerta crítica sintética a través de toda la cadena de entrega.',
  sendTestHeartbeat: 'Enviar latido de prueba',
  testTokenPatch: 'Probar PATCH del token FCM',
  runPermissionSetup: 'Ejecutar configuración de permisos',
  runPermissionSetupSubtitle: 'Vuelve a solicitar los cuatro permisos de los que dependen las alertas críticas.',
  cancel: 'Cancelar',
  testCrashBody:
    'Esto enviará una excepción de prueba a la bóveda de monitoreo de fallos del desarrollador. Se utiliza para verificar la salud de la app. ¿Continuar?',
  testCrashBodyWithoutConsent: 'Los informes de fallos están desactivados: esta excepción de prueba no se enviará. ¿Continuar?',
  criticalDialogTitle: '¿Ejecutar la prueba de alerta crítica?',
  criticalDialogBody:
    'Se reproducirá el tono de alarma crítica, se tomará el control de la pantalla bloqueada y se publicará una notificación. La sirena continuará hasta que la confirmes.',
  runTest: 'Ejecutar prueba',
  criticalTriggerName: 'Alerta crítica de prueba',
  criticalMessage: 'Esta es una prueba de la cadena de alertas críticas. Toca Confirmar para descartarla.',
  criticalFired: 'Alerta crítica de prueba activada a través de la cadena nativa de pantalla de bloqueo.',
  criticalUnavailable: 'Alarma crítica no disponible; no se mostró nada.',
  succeeded: ': éxito',
  failed: ': falló — ',
};

/**
 * Returns one of the two shared constants, not a copy, so calling it on every render is cheap and
 * gives the same object while the language stays the same.
 */
export function diagnosticsScreenTexts(localizations: AppLocalizations): DiagnosticsScreenTexts {
  return isSpanish(localizations) ? spanish : english;
}
