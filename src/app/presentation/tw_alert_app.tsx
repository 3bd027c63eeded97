import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { ColorSchemePort, HourFormatPort } from '../../../device/api.ts';
import { localeProvider, routerProvider, themeModeProvider } from '../../core/providers/core_providers.ts';
import { useWatch } from '../../core/providers/provider_scope.tsx';
import { schedulerPortProvider } from '../../core/platform/platform_providers.ts';
import { DeviceDisabledListener } from '../../core/widgets/device_disabled_listener.tsx';
import { DeviceDisplayScope, type DeviceDisplay } from '../../core/widgets/device_display_scope.tsx';
import { RouterScope } from '../../core/widgets/navigation_scope.tsx';
import type { FrameSource } from '../../core/widgets/presentation/dom_scroll_controller.ts';
import { SnackBarHost } from '../../core/widgets/snack_bar_host.tsx';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope.tsx';
import { appLocalizationsDelegate, languageCodeOf, lookupAppLocalizations } from '../../l10n/lookup.ts';
import { AppNavigator } from '../navigation/app_navigator.ts';
import { buildBrandedTheme, withToolkitLocale } from '../theme/branded_theme.ts';
import { defaultBrandAccent, defaultBrandPrimary, themeHex } from '../theme/theme_hex.ts';
import { resolveMaterialMode } from '../theme/theme_mode.ts';
import { AppNavigatorView } from './navigator_view.tsx';
import { pageColorScheme, usePlatformBrightness } from './platform_brightness.ts';
import { buildScreenFor, noRegistrationSources, type RegistrationRouteSources } from './route_screens.tsx';
import { appTitle } from './shell_texts.ts';

/** The two brand colour texts the theme is drawn from. */
export interface BrandColours {
  readonly primaryColorHex?: string | null;
  readonly accentColorHex?: string | null;
}

const builtInBranding: BrandColours = Object.freeze({ primaryColorHex: '#0B1F3A', accentColorHex: '#3FA9D4' });

const useBuiltInBranding = (): BrandColours => builtInBranding;

/** The router in the container is not the app's navigator: the root view cannot show pages. */
export class NotAnAppNavigatorError extends Error {
  override name = 'NotAnAppNavigatorError';
}

export interface TWAlertAppProps {
  /** A hook giving the active server's branding (the built-in colours by default). */
  readonly useBranding?: () => BrandColours;
  /** Where the pairing pages find a published link or exchange parameters. */
  readonly registrationSources?: RegistrationRouteSources;
  /** The frames the device-disabled dialogs wait through for the navigator. */
  readonly frames?: FrameSource;
  /** The platform's light/dark setting that `system` follows (the device's; the page's preference by default). */
  readonly colorScheme?: ColorSchemePort;
  /** The device's 24-hour clock setting; without one, times follow the locale's clock. */
  readonly hourFormat?: HourFormatPort;
}

const noHourFormat = (): null => null;
const noSubscription = (): (() => void) => () => undefined;

function useHourFormat(port: HourFormatPort | undefined): boolean | null {
  return useSyncExternalStore<boolean | null>(port?.subscribe ?? noSubscription, port?.current ?? noHourFormat, noHourFormat);
}

function localizationsFor(languageCode: string): AppLocalizations {
  // A language the app has no texts for falls back to English rather than leaving the UI without texts.
  return lookupAppLocalizations(appLocalizationsDelegate.isSupported(languageCode) ? languageCode : 'en');
}

/** The whole app: theme, texts, the snack-bar host and the navigator with the device-disabled dialogs. */
export function TWAlertApp({
  useBranding = useBuiltInBranding,
  registrationSources = noRegistrationSources,
  frames,
  colorScheme = pageColorScheme,
  hourFormat,
}: TWAlertAppProps): ReactNode {
  const locale = useWatch(localeProvider);
  const mode = useWatch(themeModeProvider);
  const branding = useBranding();
  const router = useWatch(routerProvider);
  const scheduler = useWatch(schedulerPortProvider);
  const platform = usePlatformBrightness(colorScheme);
  const use24HourFormat = useHourFormat(hourFormat);
  const display = useMemo<DeviceDisplay>(() => ({ platformBrightness: platform, use24HourFormat }), [platform, use24HourFormat]);
  if (!(router instanceof AppNavigator)) throw new NotAnAppNavigatorError('routerProvider holds no AppNavigator');

  const languageCode = languageCodeOf(locale.languageCode);
  const l10n = useMemo(() => localizationsFor(languageCode), [languageCode]);
  const brightness = resolveMaterialMode(mode, platform);
  const primaryHex = branding.primaryColorHex;
  const accentHex = branding.accentColorHex;
  const theme = useMemo(() => {
    const primary = themeHex(primaryHex) ?? defaultBrandPrimary;
    const accent = themeHex(accentHex) ?? defaultBrandAccent;
    return withToolkitLocale(buildBrandedTheme(primary, accent, brightness), l10n.localeName);
  }, [primaryHex, accentHex, brightness, l10n]);
  const screenFor = useMemo(() => buildScreenFor(router, registrationSources), [router, registrationSources]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsScope localizations={l10n}>
        <DeviceDisplayScope display={display}>
          <RouterScope router={router}>
            <SnackBarHost scheduler={scheduler}>
              <DeviceDisabledListener {...(frames !== undefined ? { frames } : {})}>
                <AppNavigatorView navigator={router} screenFor={screenFor} />
              </DeviceDisabledListener>
            </SnackBarHost>
          </RouterScope>
        </DeviceDisplayScope>
      </AppLocalizationsScope>
    </ThemeProvider>
  );
}
