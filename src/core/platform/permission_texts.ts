/*
 * Holds the wording of the permission explanation sheets as two constant objects, one English and
 * one Spanish, and picks between them by the localizations passed in. Both are declared with the
 * same type, so the compiler rejects a language that lacks a text. Anything not recognised as
 * Spanish gets English.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';

export interface ExplainSheetText {
  readonly title: string;
  readonly body: string;
}

/**
 * Title and body belong to one permission each, while the two button labels are shared by both
 * sheets.
 */
export interface PermissionFlowTexts {
  readonly fullScreenIntent: ExplainSheetText;
  readonly notificationPolicyAccess: ExplainSheetText;
  readonly openSettings: string;
  readonly skip: string;
}

const english: PermissionFlowTexts = {
  fullScreenIntent: {
    title: 'Allow lock-screen alerts',
    body: 'Critical alerts need permission to take over your lock screen so an outage wakes you up. Without this, critical alerts arrive as a regular notification.',
  },
  notificationPolicyAccess: {
    title: 'Allow Do Not Disturb override',
    body: 'Critical alerts need permission to pierce Do Not Disturb so a server outage at 3 AM still pages you. Without this, critical alerts are silent during quiet hours.',
  },
  openSettings: 'Open Settings',
  skip: 'Skip',
};

const spanish: PermissionFlowTexts = {
  fullScreenIntent: {
    title: 'Permitir alertas en pantalla bloqueada',
    body: 'Las alertas cr\u00edticas necesitan permiso para tomar el control de tu pantalla bloqueada y despertarte ante una incidencia. Sin esto, las alertas cr\u00edticas llegan como una notificaci\u00f3n normal.',
  },
  notificationPolicyAccess: {
    title: 'Permitir omisi\u00f3n de No molestar',
    body: 'Las alertas cr\u00edticas necesitan permiso para atravesar No molestar y as\u00ed avisarte si un servidor cae a las 3 a. m. Sin esto, las alertas cr\u00edticas quedan en silencio durante las horas tranquilas.',
  },
  openSettings: 'Abrir ajustes',
  skip: 'Omitir',
};

/** The permission flow's sheet texts in the app's language. */
export function permissionFlowTexts(l10n: AppLocalizations): PermissionFlowTexts {
  // Hands out the module's constant itself, not a copy, so repeated calls for one language give
  // the same object.
  return isSpanish(l10n) ? spanish : english;
}
