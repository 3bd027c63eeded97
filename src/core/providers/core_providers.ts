import type { AppRouter } from './app_router.ts';
import { AppThemeMode } from './app_theme_mode.ts';
import { UnimplementedError } from './errors.ts';
import { provider, stateProvider } from './provider.ts';

/** The app's language, as a language code such as "en" or "es". */
export interface AppLocale {
  readonly languageCode: string;
}

/** The brightness the theme is drawn in. */
export type ThemeBrightness = 'light' | 'dark';

/** Set by the settings state; the views draw in this language. */
export const localeProvider = stateProvider<AppLocale>(() => ({ languageCode: 'en' }), { name: 'localeProvider' });

/** Set by the settings state. */
export const themeModeProvider = stateProvider<AppThemeMode>(() => AppThemeMode.system, { name: 'themeModeProvider' });

/** Set by the settings state (the platform's brightness at that moment for the system mode). */
export const themeBrightnessProvider = stateProvider<ThemeBrightness>(() => 'light', {
  name: 'themeBrightnessProvider',
});

/**
 * The platform's brightness now. Light where the platform cannot say; the
 * browser entry overrides it with the page's colour-scheme preference.
 */
export const platformBrightnessProvider = provider<() => ThemeBrightness>(() => () => 'light', {
  name: 'platformBrightnessProvider',
});

function unsuppliedSlot(name: string, suppliedBy: string): never {
  throw new UnimplementedError(`${name} is a slot: start-up must override it with ${suppliedBy}`);
}

/** Slot for the app's router; `routerProviderOverrides` (app/router.ts) binds the navigator, built once per container. */
export const routerProvider = provider<AppRouter>(() => unsuppliedSlot('routerProvider', 'routerProviderOverrides()'), { name: 'routerProvider' });

/** Slot for the pairing repository; `registrationProviderOverrides` fills it. */
export const registrationRepositoryProvider = provider<object>(
  () => unsuppliedSlot('registrationRepositoryProvider', 'registrationProviderOverrides()'),
  { name: 'registrationRepositoryProvider' },
);

/** Slot for the deep-link handler; `deepLinkProviderOverrides` fills it. */
export const deepLinkHandlerProvider = provider<object>(
  () => unsuppliedSlot('deepLinkHandlerProvider', 'deepLinkProviderOverrides()'),
  { name: 'deepLinkHandlerProvider' },
);

/** Slot for the local-notification facade; `notificationProviderOverrides` fills it. */
export const localNotificationsProvider = provider<object>(
  () => unsuppliedSlot('localNotificationsProvider', 'notificationProviderOverrides()'),
  { name: 'localNotificationsProvider' },
);

/** Slot for the push service; `notificationProviderOverrides` fills it. */
export const pushServiceProvider = provider<object>(
  () => unsuppliedSlot('pushServiceProvider', 'notificationProviderOverrides()'),
  { name: 'pushServiceProvider' },
);
