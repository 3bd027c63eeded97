/** The texts of the start-up placeholder view, in the app's two languages. */
export interface StartupPlaceholderTexts {
  readonly starting: string;
  readonly disconnected: string;
  readonly busy: string;
  readonly title: string;
  /**
   * The returned text already contains the number, so a caller shows it as it is.
   */
  entries(count: number): string;
  readonly addTestRow: string;
  readonly saving: string;
  saved(count: number): string;
  /** The router's current location. */
  readonly location: string;
  readonly alerts: string;
  readonly alertsLoading: string;
  readonly noAlerts: string;
  readonly alertsFailed: string;
  alertState(state: string): string;
}

/**
 * The locale's own plural rules decide: in "en" and "es", 1 gives 'one', while 0 and 2 give
 * 'other'.
 */
function pluralIsOne(locale: string, count: number): boolean {
  return new Intl.PluralRules(locale).select(count) === 'one';
}

const english: StartupPlaceholderTexts = {
  starting: 'Starting…',
  disconnected: 'Disconnected from the device. Reconnecting…',
  busy: 'The app is open in another page. Waiting for it to close…',
  title: 'Tarnwick Alert',
  entries: (count) => `${count} ${pluralIsOne('en', count) ? 'entry' : 'entries'}`,
  addTestRow: 'Add a test row',
  saving: 'Saving…',
  // The English participle has one form for every count, so no plural check is needed here, unlike
  // in Spanish.
  saved: (count) => `${count} saved`,
  location: 'Location',
  alerts: 'Alerts',
  alertsLoading: 'Loading alerts…',
  noAlerts: 'No alerts',
  alertsFailed: 'The alerts could not be loaded',
  // A state outside the four keys falls through `??` and is shown as its raw text: 'snoozed' gives
  // "Snoozed", but 'muted' stays "muted".
  alertState: (state) => ({ firing: 'Firing', acknowledged: 'Acknowledged', snoozed: 'Snoozed', resolved: 'Resolved' })[state] ?? state,
};

const spanish: StartupPlaceholderTexts = {
  starting: 'Iniciando…',
  disconnected: 'Sin conexión con el dispositivo. Reconectando…',
  busy: 'La app está abierta en otra página. Esperando a que se cierre…',
  title: 'Tarnwick Alert',
  entries: (count) => `${count} ${pluralIsOne('es', count) ? 'entrada' : 'entradas'}`,
  addTestRow: 'Añadir una fila de prueba',
  saving: 'Guardando…',
  // The Spanish participle agrees in number: 1 gives "1 guardada", 3 gives "3 guardadas".
  saved: (count) => `${count} ${pluralIsOne('es', count) ? 'guardada' : 'guardadas'}`,
  location: 'Ubicación',
  alerts: 'Alertas',
  alertsLoading: 'Cargando alertas…',
  noAlerts: 'Sin alertas',
  alertsFailed: 'No se pudieron cargar las alertas',
  alertState: (state) => ({ firing: 'Activa', acknowledged: 'Confirmada', snoozed: 'Pospuesta', resolved: 'Resuelta' })[state] ?? state,
};

/** Spanish for any "es" locale, English otherwise. */
export function startupPlaceholderTexts(languageCode: string): StartupPlaceholderTexts {
  // Only the primary subtag counts: "es-MX" and "ES_419" both reduce to "es", while "est" stays
  // "est" and gets English, as does an empty code.
  return languageCode.toLowerCase().split(/[-_]/)[0] === 'es' ? spanish : english;
}
