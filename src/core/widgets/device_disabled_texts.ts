import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';

const english = {
  deviceTitle: 'Push muted on this server',
  deviceBody: "This device's push has been muted on the server. Open Server Detail to re-enable.",
  dismiss: 'Dismiss',
  openServerDetail: 'Open Server Detail',
  userTitle: 'Account disabled',
  userBody: 'Your account has been disabled. Contact your administrator.',
  ok: 'OK',
};

export type DeviceDisabledTexts = typeof english;

const spanish: DeviceDisabledTexts = {
  deviceTitle: 'Push silenciado en este servidor',
  deviceBody: 'El push de este dispositivo ha sido silenciado en el servidor. Abre Detalle del servidor para reactivarlo.',
  dismiss: 'Descartar',
  openServerDetail: 'Abrir detalle del servidor',
  userTitle: 'Cuenta desactivada',
  userBody: 'Su cuenta ha sido desactivada. Contacte a su administrador.',
  ok: 'Aceptar',
};

export function deviceDisabledTexts(l10n: AppLocalizations): DeviceDisabledTexts {
  return isSpanish(l10n) ? spanish : english;
}
