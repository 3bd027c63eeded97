/*
 * Supplies the wording of the permission audit in English and Spanish. Both languages are whole
 * constant objects of one interface, so a text missing in either fails the type check. The lookup
 * picks one of the two by the localizations passed in and hands out the shared object itself, with
 * nothing merged per key.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

/**
 * A new text has to be added here and in both constants below; every field is required, so there
 * is no fallback to the other language.
 */
export interface PermissionAuditTexts {
  readonly title: string;
  readonly intro: string;
  readonly cardHeading: string;
  readonly cardBody: string;
  readonly done: string;
  readonly fix: string;
  readonly notifications: string;
  readonly exactAlarms: string;
  readonly lockScreenTakeover: string;
  readonly overrideDnd: string;
  readonly stillDenied: string;
}

const english: PermissionAuditTexts = {
  title: 'Permissions need attention',
  intro: 'Tarnwick Alert was updated. To make sure critical alerts can wake you, please re-grant the permissions below.',
  cardHeading: 'Critical alert permissions',
  cardBody: 'These four permissions must all be granted for critical alerts to wake you up. Tap Fix to grant.',
  done: 'Done',
  fix: 'Fix',
  notifications: 'Notifications',
  exactAlarms: 'Exact alarms',
  lockScreenTakeover: 'Lock-screen takeover',
  overrideDnd: 'Override Do Not Disturb',
  stillDenied: 'Some permissions are still denied. Critical alerts may not work as expected. You can fix this later in Settings → Diagnostics.',
};

const spanish: PermissionAuditTexts = {
  title: 'Los permisos necesitan atención',
  intro: 'Tarnwick Alert se actualizó. Para asegurarte de que las alertas críticas puedan despertarte, vuelve a conceder los permisos siguientes.',
  cardHeading: 'Permisos para alertas críticas',
  cardBody: 'Estos cuatro permisos deben estar concedidos para que las alertas críticas te despierten. Toca Arreglar para concederlos.',
  done: 'Listo',
  fix: 'Arreglar',
  notifications: 'Notificaciones',
  exactAlarms: 'Alarmas exactas',
  lockScreenTakeover: 'Toma de pantalla bloqueada',
  overrideDnd: 'Anular No molestar',
  stillDenied:
    'Algunos permisos siguen denegados. Es posible que las alertas críticas no funcionen como se espera. Puedes arreglarlo más tarde en Ajustes → Diagnóstico.',
};

/**
 * Any language that isSpanish does not accept gets English. The result holds plain strings, so a
 * caller can take one before a wait and show it afterwards.
 */
export function permissionAuditTexts(localizations: AppLocalizations): PermissionAuditTexts {
  return isSpanish(localizations) ? spanish : english;
}
