import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../../l10n/lookup.ts';

/** The texts of the test alert form; the parameterised ones carry their message names. */
export interface TestAlertConfigTexts {
  readonly title: string;
  readonly intro: string;
  readonly severity: string;
  readonly severityInfo: string;
  readonly severityWarning: string;
  readonly severityCritical: string;
  readonly message: string;
  readonly defaultMessage: string;
  readonly escalationPolicy: string;
  readonly defaultPolicyItem: string;
  readonly policiesFailed: string;
  readonly fireAfter: string;
  readonly delayNow: string;
  readonly testAlertConfigDelayMinutes: (minutes: number) => string;
  readonly advanced: string;
  readonly dedupeKey: string;
  readonly dedupeNote: string;
  readonly detail: string;
  readonly detailInvalid: string;
  readonly preview: string;
  readonly previewNow: string;
  readonly testAlertConfigPreviewWhenIn: (delay: string) => string;
  readonly defaultPolicy: string;
  readonly fireAlert: string;
  readonly testAlertConfigSubmitDelayed: (delay: string) => string;
  readonly noManualTrigger: string;
  readonly testAlertConfigScheduledSnackbar: (delay: string) => string;
  readonly fired: string;
  readonly testAlertConfigSubmitFailure: (error: string) => string;
}

const english: TestAlertConfigTexts = {
  title: 'Configure test alert',
  intro: 'Customize the alert before firing.',
  severity: 'Severity',
  severityInfo: 'Info',
  severityWarning: 'Warning',
  severityCritical: 'Critical',
  message: 'Message',
  defaultMessage: 'Test alert from mobile app',
  escalationPolicy: 'Escalation policy',
  defaultPolicyItem: "Default (trigger's policy)",
  policiesFailed: "Couldn't load escalation policies.",
  fireAfter: 'Fire after',
  delayNow: 'Now',
  testAlertConfigDelayMinutes: (minutes) => `${minutes}m`,
  advanced: 'Advanced',
  dedupeKey: 'Dedupe key (optional)',
  dedupeNote: 'Override deduplication fingerprint.',
  detail: 'Custom detail JSON (optional)',
  detailInvalid: 'Detail must be valid JSON.',
  preview: 'Preview',
  previewNow: 'now',
  testAlertConfigPreviewWhenIn: (delay) => `in ${delay}`,
  defaultPolicy: 'Default policy',
  fireAlert: 'Fire alert',
  testAlertConfigSubmitDelayed: (delay) => `Fire alert in ${delay}`,
  noManualTrigger: 'No manual trigger configured on this server',
  testAlertConfigScheduledSnackbar: (delay) => `Test alert scheduled in ${delay}`,
  fired: 'Test alert fired.',
  testAlertConfigSubmitFailure: (error) => `Couldn't fire test alert: ${error}`,
};

const spanish: TestAlertConfigTexts = {
  title: 'Configurar alerta de prueba',
  intro: 'Personaliza la alerta antes de dispararla.',
  severity: 'Severidad',
  severityInfo: 'Información',
  severityWarning: 'Advertencia',
  severityCritical: 'Crítico',
  message: 'Mensaje',
  defaultMessage: 'Alerta de prueba desde la app móvil',
  escalationPolicy: 'Política de escalado',
  defaultPolicyItem: 'Por defecto (política del disparador)',
  policiesFailed: 'No se pudieron cargar las políticas de escalado.',
  fireAfter: 'Disparar tras',
  delayNow: 'Ahora',
  testAlertConfigDelayMinutes: (minutes) => `${minutes} min`,
  advanced: 'Avanzado',
  dedupeKey: 'Clave de deduplicación (opcional)',
  dedupeNote: 'Sobrescribe la huella de deduplicación.',
  detail: 'Detalle JSON personalizado (opcional)',
  detailInvalid: 'El detalle debe ser JSON válido.',
  preview: 'Vista previa',
  previewNow: 'ahora',
  testAlertConfigPreviewWhenIn: (delay) => `en ${delay}`,
  defaultPolicy: 'Política por defecto',
  fireAlert: 'Disparar alerta',
  testAlertConfigSubmitDelayed: (delay) => `Disparar alerta en ${delay}`,
  noManualTrigger: 'Sin disparador manual configurado en este servidor',
  testAlertConfigScheduledSnackbar: (delay) => `Alerta de prueba programada en ${delay}`,
  fired: 'Alerta de prueba disparada.',
  testAlertConfigSubmitFailure: (error) => `No se pudo disparar la alerta de prueba: ${error}`,
};

export function testAlertConfigTexts(l10n: AppLocalizations): TestAlertConfigTexts {
  return isSpanish(l10n) ? spanish : english;
}
