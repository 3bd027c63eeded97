import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../../l10n/lookup.ts';

export interface PendingTestAlertTexts {
  readonly title: string;
  /** The countdown line, given the remaining time as text. */
  readonly testAlertPendingBannerCountdown: (remaining: string) => string;
  readonly fireNow: string;
  readonly cancel: string;
  readonly cancelled: string;
  /** The app-wide message of a pending alert whose fire failed. */
  readonly fireFailed: (message: string) => string;
}

const english: PendingTestAlertTexts = {
  title: 'Test alert pending',
  testAlertPendingBannerCountdown: (remaining) => `Fires in ${remaining}`,
  fireNow: 'Fire now',
  cancel: 'Cancel',
  cancelled: 'Pending test alert cancelled.',
  fireFailed: (message) => `Scheduled test alert failed: ${message}`,
};

const spanish: PendingTestAlertTexts = {
  title: 'Alerta de prueba pendiente',
  testAlertPendingBannerCountdown: (remaining) => `Se disparará en ${remaining}`,
  fireNow: 'Disparar ya',
  cancel: 'Cancelar',
  cancelled: 'Alerta de prueba pendiente cancelada.',
  fireFailed: (message) => `La alerta de prueba programada falló: ${message}`,
};

export function pendingTestAlertTexts(l10n: AppLocalizations): PendingTestAlertTexts {
  return isSpanish(l10n) ? spanish : english;
}

/**
 * A countdown as the banner shows it; parts of a second are cut, not rounded.
 * Under an hour "m:ss" (9:59, 0:05), else "<h>h <m>m"; a negative time reads 0:00.
 */
export function formatRemaining(remainingMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(remainingMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  if (hours >= 1) return `${hours}h ${minutes}m`;
  return `${minutes}:${String(totalSeconds % 60).padStart(2, '0')}`;
}
