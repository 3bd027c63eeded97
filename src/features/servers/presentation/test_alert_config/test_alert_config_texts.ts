/*
 * Supplies the wording of the test alert form in English or Spanish. Fixed texts come from one of
 * two tables in this module, while messages that take a value are passed through to the app's
 * localizations. The form's components ask for the texts while rendering, so they follow a change
 * of language at their next render.
 */
import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../../l10n/lookup.ts';

/** The form's own texts; its five parameterised messages are shared ones of the app's localizations. */
export interface TestAlertConfigTexts extends Pick<AppLocalizations, 'testAlertConfigDelayMinutes' | 'testAlertConfigPreviewWhenIn' | 'testAlertConfigSubmitDelayed' | 'testAlertConfigScheduledSnackbar' | 'testAlertConfigSubmitFailure'> {
  readonly title: string;
  readonly intro: string;
  readonly severity: string;
  readonly severityInfo: string;
  readonly severityWarning: string;
  readonly severityCritical: string;
  readonly message: string;
  /**
   * Not just a label: it is the initial content of the message field and is sent as the alert's
   * message unless the user edits it.
   */
  readonly defaultMessage: string;
  readonly escalationPolicy: string;
  /**
   * The dropdown's entry for no chosen policy; defaultPolicy is the shorter wording that the
   * preview shows for the same case.
   */
  readonly defaultPolicyItem: string;
  readonly policiesFailed: string;
  readonly fireAfter: string;
  readonly delayNow: string;
  readonly advanced: string;
  readonly dedupeKey: string;
  readonly dedupeNote: string;
  readonly detail: string;
  readonly detailInvalid: string;
  readonly preview: string;
  readonly previewNow: string;
  readonly defaultPolicy: string;
  readonly fireAlert: string;
  /**
   * Also shown when the form is submitted before the manual trigger has loaded.
   */
  readonly noManualTrigger: string;
  readonly fired: string;
}

/**
 * Typed without the parameterised messages, so the table needs exactly the fixed texts. Adding a
 * field to the interface is a compile error until both languages have it.
 */
const english: Omit<TestAlertConfigTexts, MessageName> = {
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
  advanced: 'Advanced',
  dedupeKey: 'Dedupe key (optional)',
  dedupeNote: 'Override deduplication fingerprint.',
  detail: 'Custom detail JSON (optional)',
  detailInvalid: 'Detail must be valid JSON.',
  preview: 'Preview',
  previewNow: 'now',
  defaultPolicy: 'Default policy',
  fireAlert: 'Fire alert',
  noManualTrigger: 'No manual trigger configured on this server',
  fired: 'Test alert fired.',
};

/**
 * Uses the same type as the English table, so neither language can lack a text the other has.
 */
const spanish: Omit<TestAlertConfigTexts, MessageName> = {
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
  advanced: 'Avanzado',
  dedupeKey: 'Clave de deduplicación (opcional)',
  dedupeNote: 'Sobrescribe la huella de deduplicación.',
  detail: 'Detalle JSON personalizado (opcional)',
  detailInvalid: 'El detalle debe ser JSON válido.',
  preview: 'Vista previa',
  previewNow: 'ahora',
  defaultPolicy: 'Política por defecto',
  fireAlert: 'Disparar alerta',
  noManualTrigger: 'Sin disparador manual configurado en este servidor',
  fired: 'Alerta de prueba disparada.',
};

/**
 * Must list the same names as the Pick in the interface. A name added only there would be demanded
 * from both tables as a fixed text.
 */
type MessageName = 'testAlertConfigDelayMinutes' | 'testAlertConfigPreviewWhenIn' | 'testAlertConfigSubmitDelayed' | 'testAlertConfigScheduledSnackbar' | 'testAlertConfigSubmitFailure';

/**
 * Every language other than Spanish gets the English table.
 */
export function testAlertConfigTexts(l10n: AppLocalizations): TestAlertConfigTexts {
  return {
    ...(isSpanish(l10n) ? spanish : english),
    // Each message is wrapped in a function that calls it on the localizations object. This keeps
    // that object as the receiver, which a bare method reference would lose.
    testAlertConfigDelayMinutes: (minutes) => l10n.testAlertConfigDelayMinutes(minutes),
    testAlertConfigPreviewWhenIn: (delay) => l10n.testAlertConfigPreviewWhenIn(delay),
    testAlertConfigSubmitDelayed: (delay) => l10n.testAlertConfigSubmitDelayed(delay),
    testAlertConfigScheduledSnackbar: (delay) => l10n.testAlertConfigScheduledSnackbar(delay),
    testAlertConfigSubmitFailure: (error) => l10n.testAlertConfigSubmitFailure(error),
  };
}
