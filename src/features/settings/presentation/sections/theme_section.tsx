/*
 * Lets the user pick the theme mode and previews each choice in the active brand's colours. The
 * stored mode selects the radio, the branding supplies two colours with fallbacks, and the
 * device's brightness decides how the system row is drawn. A tap on a row and a change of the
 * radio group both lead to the same function, which checks the value and stores it through the
 * settings notifier. The new selection then arrives through the watched settings.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { activeBrandingProvider } from '../../../../core/branding/branding_providers.ts';
import { AppThemeMode } from '../../../../core/providers/app_theme_mode.ts';
import type { ThemeBrightness } from '../../../../core/providers/core_providers.ts';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { parseBrandHex } from '../../../../core/utils/brand_color.ts';
import { logger } from '../../../../core/utils/logger.ts';
import { useDeviceDisplay } from '../../../../core/widgets/device_display_scope.tsx';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { appSettingsProvider } from '../../providers/settings_providers.ts';
import { appearanceTexts } from '../appearance_texts.ts';
import { stopRowClick } from '../radio_row.ts';


/** The preview's page and text colours per brightness, as the app's theme draws them. */
const previewColours: Readonly<Record<ThemeBrightness, { readonly background: string; readonly text: string }>> = {
  light: { background: '#F7F8FA', text: '#101723' },
  dark: { background: '#0F1620', text: '#E6EDF3' },
};

/**
 * Stands in for the brand's primary colour in all three previews when the branding has none that
 * can be read.
 */
const fallbackPrimary = '#0B1F3A';
/**
 * The same for the accent colour. The two fall back independently, so a brand with only a valid
 * primary colour keeps it.
 */
const fallbackAccent = '#3FA9D4';

/** A brand colour as CSS, or the fallback when the text is absent or unreadable. */
function brandCss(text: string | null, fallback: string): string {
  // When parsing yields nothing, the optional call gives undefined and the fallback takes over, so
  // callers get a CSS colour in either case.
  return parseBrandHex(text)?.toCssHex() ?? fallback;
}

/**
 * The data attribute carries the colour as plain text, so it can be read without resolving the
 * generated styles.
 */
function Dot({ color }: { readonly color: string }): ReactNode {
  return <Box data-testid="swatch-dot" data-color={color} sx={{ width: 24, height: 24, borderRadius: '50%', backgroundColor: color }} />;
}

/**
 * Background and text come from the row's own brightness, not from the theme in use, so the dark
 * preview stays dark while the app is light. Only the border follows the current theme.
 */
function Swatch(props: { readonly brightness: ThemeBrightness; readonly primary: string; readonly accent: string }): ReactNode {
  const colours = previewColours[props.brightness];
  return (
    <Box
      data-testid="theme-swatch"
      data-brightness={props.brightness}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mt: 1,
        p: 1.5,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        backgroundColor: colours.background,
      }}
    >
      <Dot color={props.primary} />
      <Dot color={props.accent} />
      <Typography sx={{ ml: 'auto', fontSize: 16, fontWeight: 600, color: colours.text }}>Aa</Typography>
    </Box>
  );
}

/** Light, dark or the platform's theme, each row with a preview of the active brand in its brightness. */
export function ThemeSection(): ReactNode {
  const container = useContainer();
  const mode = useWatch(appSettingsProvider).themeMode;
  const branding = useWatch(activeBrandingProvider);
  const { platformBrightness } = useDeviceDisplay();
  const texts = appearanceTexts(useAppLocalizations());
  const primary = brandCss(branding.primaryColorHex, fallbackPrimary);
  const accent = brandCss(branding.accentColorHex, fallbackAccent);
  // The system row has no colours of its own: on a dark device its preview looks the same as the
  // dark row, and it changes when the device's brightness does.
  const options: ReadonlyArray<readonly [AppThemeMode, string, ThemeBrightness]> = [
    [AppThemeMode.light, texts.light, 'light'],
    [AppThemeMode.dark, texts.dark, 'dark'],
    [AppThemeMode.system, texts.system, platformBrightness],
  ];
  // The radio group reports a plain string, so the value is looked up among the options to get
  // back a typed mode. A value that matches none of them is dropped without a write.
  const choose = (value: string): void => {
    const chosen = options.find(([option]) => option === value)?.[0];
    if (chosen === undefined) return;
    container
      .read(appSettingsProvider.notifier)
      .setThemeMode(chosen)
      .catch((error: unknown) => logger.warn('theme_section: storing the theme failed', 'settings', { error }));
  };
  // Clicks on a radio would bubble to its row and call choose there as well as through the group's
  // change event; stopRowClick is attached to the radio for that case. The secondary slot is
  // rendered as a div because the swatch is made of divs, which are not valid inside the default
  // paragraph.
  return (
    <RadioGroup value={mode} onChange={(_event, value) => choose(value)}>
      <List disablePadding>
        {options.map(([option, label, brightness]) => (
          <ListItemButton key={option} data-testid={`theme-option-${option}`} onClick={() => choose(option)} sx={{ alignItems: 'flex-start' }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Radio value={option} onClick={stopRowClick} slotProps={{ input: { 'aria-label': label } }} />
            </ListItemIcon>
            <ListItemText primary={label} secondary={<Swatch brightness={brightness} primary={primary} accent={accent} />} slotProps={{ secondary: { component: 'div' } }} />
          </ListItemButton>
        ))}
      </List>
    </RadioGroup>
  );
}
