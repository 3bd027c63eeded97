/*
 * Checks the shared texts in three layers: the wording of both language classes, the choice of a
 * class from a locale string, and the React scope that hands the texts to components. The wording
 * table runs the same reader function against both languages, so a row fails if either one drifts.
 * The scope tests render to a string on the server renderer and therefore need no DOM.
 */
import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import type { AppLocalizations } from './app_localizations.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsEs } from './app_localizations_es.ts';
import { appLocalizationsDelegate, isSpanish, lookupAppLocalizations, UnsupportedLocaleError } from './lookup.ts';
import { AppLocalizationsScope, MissingLocalizationsError, useAppLocalizations } from './app_localizations_scope.tsx';

/**
 * The text objects hold no changing state, so one of each serves all the tests.
 */
const en = new AppLocalizationsEn();
const es = new AppLocalizationsEs();

describe('every shared message in both locales', () => {
  // Each row holds a label, a reader, the English text and the Spanish text. Count messages appear
  // with 1 and with other numbers, because 0 takes the plural in both languages. The row with
  // 1000000 matters for Spanish, where plural rules may answer "many" instead of "other"; the text
  // must still be the plain plural, with ungrouped digits.
  it.each<[string, (l: AppLocalizations) => string, string, string]>([
    ['deviceUnauthorisedNotificationTitle', (l) => l.deviceUnauthorisedNotificationTitle, 'Re-pair required', 'Re-emparejamiento necesario'],
    ['deviceUnauthorisedNotificationBody', (l) => l.deviceUnauthorisedNotificationBody('Ops'),
      'Ops no longer accepts this device. Re-pair to restore alerts.',
      'Ops ya no acepta este dispositivo. Empareja de nuevo para restaurar las alertas.'],
    ['heartbeatNotificationTitle', (l) => l.heartbeatNotificationTitle, 'Server unreachable', 'Servidor no disponible'],
    ['heartbeatNotificationBody', (l) => l.heartbeatNotificationBody('Ops'), 'Ops stopped responding', 'Ops dejó de responder'],
    ['heartbeatNotificationBodyDetailed', (l) => l.heartbeatNotificationBodyDetailed('Ops', 5),
      'Ops stopped responding (no heartbeat for 5m)', 'Ops dejó de responder (sin latido durante 5 min)'],
    ['monitoringIndicatorStatusAllHealthy(1)', (l) => l.monitoringIndicatorStatusAllHealthy(1),
      'Monitoring 1 server \u00b7 all healthy', 'Monitoreando 1 servidor \u00b7 todo en orden'],
    ['monitoringIndicatorStatusAllHealthy(0)', (l) => l.monitoringIndicatorStatusAllHealthy(0),
      'Monitoring 0 servers \u00b7 all healthy', 'Monitoreando 0 servidores \u00b7 todo en orden'],
    ['monitoringIndicatorStatusSomeDown(3, 1)', (l) => l.monitoringIndicatorStatusSomeDown(3, 1),
      'Monitoring 3 servers \u00b7 1 down', 'Monitoreando 3 servidores \u00b7 1 caído(s)'],
    ['monitorNotificationTitle(1)', (l) => l.monitorNotificationTitle(1),
      'Tarnwick Alert is monitoring 1 server', 'Tarnwick Alert está monitoreando 1 servidor'],
    ['monitorNotificationTitle(2)', (l) => l.monitorNotificationTitle(2),
      'Tarnwick Alert is monitoring 2 servers', 'Tarnwick Alert está monitoreando 2 servidores'],
    ['monitorNotificationTitle(1000000)', (l) => l.monitorNotificationTitle(1000000),
      'Tarnwick Alert is monitoring 1000000 servers', 'Tarnwick Alert está monitoreando 1000000 servidores'],
    ['monitorNotificationActionPause', (l) => l.monitorNotificationActionPause, 'Pause', 'Pausar'],
    ['fallbackNotificationTitle', (l) => l.fallbackNotificationTitle, 'Alert', 'Alerta'],
    ['testAlertConfigDelayMinutes', (l) => l.testAlertConfigDelayMinutes(1), '1m', '1 min'],
    ['testAlertConfigPreviewWhenIn', (l) => l.testAlertConfigPreviewWhenIn('1m'), 'in 1m', 'en 1m'],
    ['testAlertConfigSubmitDelayed', (l) => l.testAlertConfigSubmitDelayed('1m'), 'Fire alert in 1m', 'Disparar alerta en 1m'],
    ['testAlertConfigScheduledSnackbar', (l) => l.testAlertConfigScheduledSnackbar('1m'), 'Test alert scheduled in 1m', 'Alerta de prueba programada en 1m'],
    ['testAlertConfigSubmitFailure', (l) => l.testAlertConfigSubmitFailure('x'), "Couldn't fire test alert: x", 'No se pudo disparar la alerta de prueba: x'],
  ])('%s', (_name, message, english, spanish) => {
    expect(message(en)).toBe(english);
    expect(message(es)).toBe(spanish);
  });
});

describe('lookupAppLocalizations', () => {
  // Only the language part decides: a region is ignored, and it may follow a hyphen or an
  // underscore, so "es_419" gives "es".
  it.each<[string, string, boolean]>([
    ['en', 'en', false],
    ['en-GB', 'en', false],
    ['es', 'es', true],
    ['es-MX', 'es', true],
    ['es_419', 'es', true],
  ])('%s gives the %s texts', (locale, name, spanish) => {
    const l10n = lookupAppLocalizations(locale);
    expect(l10n.localeName).toBe(name);
    // Callers with their own one-off texts rely on this check to choose between the languages, so
    // it has to agree with the locale name.
    expect(isSpanish(l10n)).toBe(spanish);
  });

  // An unsupported locale is an error at this level; there is no silent fall back to English.
  it.each(['fr', 'de-DE', ''])('refuses %j', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(UnsupportedLocaleError);
    // The second call checks the message, which quotes the locale exactly as it was passed in.
    expect(() => lookupAppLocalizations(locale)).toThrow(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
  });
});

describe('appLocalizationsDelegate', () => {
  // Asking whether a locale is supported answers false where a lookup would throw, so it can be
  // used as a test beforehand.
  it.each<[string, boolean]>([
    ['en-US', true],
    ['es', true],
    ['fr', false],
    ['pt-BR', false],
  ])('isSupported(%s) is %s', (locale, ok) => expect(appLocalizationsDelegate.isSupported(locale)).toBe(ok));

  it('loads ready texts, rejects an unsupported locale, and never reloads', async () => {
    await expect(appLocalizationsDelegate.load('es-ES')).resolves.toBeInstanceOf(AppLocalizationsEs);
    // The failure has to arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(appLocalizationsDelegate.load('fr')).rejects.toThrow(UnsupportedLocaleError);
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('AppLocalizationsScope', () => {
  // Reads the texts through the hook while rendering, so what it shows depends on the scope above
  // it.
  function Title() {
    return <span>{useAppLocalizations().heartbeatNotificationTitle}</span>;
  }

  it('hands the installed texts to components below it', () => {
    // The Spanish texts are used so that a match proves the given object was handed down, not an
    // English default. The markup around the text is ignored.
    expect(renderToString(<AppLocalizationsScope localizations={es}><Title /></AppLocalizationsScope>)).toContain('Servidor no disponible');
  });

  it('fails outside any scope', () => {
    // With no scope the context holds its default null, the hook throws during rendering, and
    // renderToString passes the error on.
    expect(() => renderToString(<Title />)).toThrow(MissingLocalizationsError);
  });
});
