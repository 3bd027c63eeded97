/*
 * Holds the alert detail page's wording in English and Spanish and picks one table from the app's
 * localisation object. Both tables implement the same interface, so a text missing from either is
 * a type error. They are module constants, so asking again on each render builds nothing new.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

export interface AlertDetailTexts {
  readonly title: string;
  readonly loadFailed: string;
  readonly retry: string;
  /**
   * A prefix that the page joins directly to the server name, so its trailing space belongs to the
   * text.
   */
  readonly from: string;
  readonly autoResolved: string;
  readonly autoResolvedTooltip: string;
  readonly message: string;
  readonly payload: string;
  readonly timestamps: string;
  readonly auditHistory: string;
  readonly auditUnavailable: string;
  readonly noPayload: string;
  readonly showAll: string;
  readonly showLess: string;
  /**
   * This and the next three are prefixes too: 'Opened ' is followed at once by the formatted time.
   */
  readonly opened: string;
  readonly acked: string;
  readonly resolvedAt: string;
  readonly snoozedUntil: string;
  readonly acknowledge: string;
  /**
   * States the snooze length in words; the length itself is set by snoozeMs in the detail screen.
   */
  readonly snooze: string;
  readonly resolve: string;
  readonly notAvailable: string;
  /**
   * The page appends the error's type name, as in "Couldn't update alert (TypeError)".
   */
  readonly updateFailed: string;
}

const english: AlertDetailTexts = {
  title: 'Alert detail',
  loadFailed: "Couldn't load alerts",
  retry: 'Retry',
  from: 'From ',
  autoResolved: 'Auto-resolved',
  autoResolvedTooltip: 'This alert was automatically resolved when the monitoring check returned to a healthy state.',
  message: 'Message',
  payload: 'Payload',
  timestamps: 'Timestamps',
  auditHistory: 'Audit history',
  auditUnavailable: 'Audit history is not available yet.',
  noPayload: 'No payload attached.',
  showAll: 'Show all',
  showLess: 'Show less',
  opened: 'Opened ',
  acked: 'Acked ',
  resolvedAt: 'Resolved ',
  snoozedUntil: 'Snoozed until ',
  acknowledge: 'Acknowledge',
  snooze: 'Snooze 15 min',
  resolve: 'Resolve',
  notAvailable: 'Not available in this state.',
  updateFailed: "Couldn't update alert",
};

const spanish: AlertDetailTexts = {
  title: 'Detalle de alerta',
  loadFailed: 'No se pudieron cargar las alertas',
  retry: 'Reintentar',
  from: 'Desde ',
  autoResolved: 'Auto-resuelta',
  autoResolvedTooltip: 'Esta alerta fue resuelta automáticamente cuando el monitoreo volvió a un estado saludable.',
  message: 'Mensaje',
  payload: 'Carga útil',
  timestamps: 'Marcas de tiempo',
  auditHistory: 'Historial de auditoría',
  auditUnavailable: 'El historial de auditoría aún no está disponible.',
  noPayload: 'No hay carga útil adjunta.',
  showAll: 'Mostrar todo',
  showLess: 'Mostrar menos',
  opened: 'Abierto ',
  acked: 'Confirmado ',
  resolvedAt: 'Resuelto ',
  snoozedUntil: 'Pospuesto hasta ',
  acknowledge: 'Confirmar',
  snooze: 'Posponer 15 min',
  resolve: 'Resolver',
  notAvailable: 'No disponible en este estado.',
  updateFailed: 'No se pudo actualizar la alerta',
};

/**
 * Any localisation that isSpanish does not accept gets the English table.
 */
export function alertDetailTexts(l10n: AppLocalizations): AlertDetailTexts {
  return isSpanish(l10n) ? spanish : english;
}
