/*
 * Turns a brand's primary and accent colours and a brightness into a complete toolkit theme.
 * Colours stay ARGB integers while the roles are worked out in layers, and become CSS strings only
 * when the theme is assembled. Those strings then feed the toolkit's palette, the component
 * overrides and a custom scheme entry that carries the full role set. The locale step runs last,
 * on a finished theme. No function here changes module state, so equal inputs give equal colours.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { esES } from '@mui/material/locale';
import type { ThemeBrightness } from '../../core/providers/core_providers.ts';
import { Color } from '../../core/utils/brand_color.ts';
import type { BrandedScheme } from '../../core/widgets/scheme_roles.ts';

/**
 * Tied to the widgets' scheme type, so a role added there fails type checking here until it has a
 * generator below.
 */
type Role = keyof BrandedScheme;

/**
 * Its keys are also the list of roles that brandedRoles loops over, so each role has a generated
 * value before the fixed and brand colours replace some of them.
 */
const generated: Readonly<Record<Role, DynamicColor>> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  error: MaterialDynamicColors.error,
  errorContainer: MaterialDynamicColors.errorContainer,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
};

/** The roles fixed for every brand (ARGB), per brightness; primary and the light secondary come from the brand. */
const fixed: Readonly<Record<ThemeBrightness, Partial<Record<Role, number>>>> = {
  light: {
    onPrimary: 0xffffffff,
    primaryContainer: 0xff1a3556,
    onPrimaryContainer: 0xffd6e4f5,
    onSecondary: 0xffffffff,
    tertiary: 0xff7b8fa8,
    surface: 0xfff7f8fa,
    onSurface: 0xff101723,
    error: 0xffe5484d,
    outline: 0xffdce2e9,
  },
  dark: {
    onPrimary: 0xffe6edf3,
    primaryContainer: 0xff1a3556,
    onPrimaryContainer: 0xffd6e4f5,
    secondary: 0xff5bc0e8,
    onSecondary: 0xff0b1f3a,
    tertiary: 0xff9aaac0,
    surface: 0xff0f1620,
    onSurface: 0xffe6edf3,
    error: 0xffe5484d,
    outline: 0xff2a3548,
  },
};

/** The colours of the controls, per brightness (ARGB). */
const controls = {
  light: { card: 0xffffffff, outlinedBorder: 0xffdce2e9, idle: 0xff7b8fa8, thumbOff: 0xffffffff, thumbDisabled: 0xffdce2e9, trackOff: 0xffdce2e9, trackDisabled: 0xffdce2e9 },
  dark: { card: 0xff1a2333, outlinedBorder: 0xff3d4a60, idle: 0xff9aaac0, thumbOff: 0xffe6edf3, thumbDisabled: 0xff3d4a60, trackOff: 0xff3d4a60, trackDisabled: 0xff2a3548 },
} as const;

/**
 * Shared by both brightnesses and independent of the brand: the checked switch track and the
 * slider use it.
 */
const green = 0xff4caf7b;

/** A colour as CSS: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const color = new Color(argb);
  // Padding keeps two digits per channel: without it 0xff0b1f3a would come out as "#b1f3a", which
  // is not a valid colour.
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  if (color.alpha === 0xff) return `#${hex(color.red)}${hex(color.green)}${hex(color.blue)}`;
  // CSS wants alpha from 0 to 1, so the byte is divided by 255: 0x80 gives 0.502.
  return `rgba(${color.red}, ${color.green}, ${color.blue}, ${(color.alpha / 255).toFixed(3)})`;
}

/** The scheme's roles as ARGB: the seed scheme of the primary colour with the app's fixed roles laid over it. */
export function brandedRoles(primary: Color, accent: Color, brightness: ThemeBrightness): Readonly<Record<Role, number>> {
  // Only the primary seeds the scheme; the accent plays no part in the generated roles. The final
  // 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(primary.value), brightness === 'dark', 0);
  const roles = {} as Record<Role, number>;
  // The shift by zero keeps the value unsigned. As a signed 32-bit number an opaque colour would
  // be negative and would not equal the 0xff… form used in the tables above.
  for (const role of Object.keys(generated) as Role[]) roles[role] = generated[role].getArgb(scheme) >>> 0;
  // The order of the layers matters: generated values first, fixed ones over them, brand colours
  // last. Reversed, the generated tones would wipe out the app's own.
  Object.assign(roles, fixed[brightness]);
  // The exact brand colour replaces the generated tone, so a primary of 0xff123456 appears
  // unchanged in both brightnesses.
  roles.primary = primary.value;
  // The light table has no secondary, so without this line the generated one would remain. In dark
  // mode the accent is ignored and the fixed 0xff5bc0e8 stands.
  if (brightness === 'light') roles.secondary = accent.value;
  return Object.freeze(roles);
}

/** The app's theme from the brand's two colours (opaque) for one brightness. Pure. */
export function buildBrandedTheme(primary: Color, accent: Color, brightness: ThemeBrightness): Theme {
  const roles = brandedRoles(primary, accent, brightness);
  // Role names are kept and only the values change, for example onPrimary 0xffffffff to "#ffffff".
  // The cast is needed because Object.fromEntries loses the key names in its type.
  const scheme = Object.fromEntries(Object.entries(roles).map(([role, argb]) => [role, cssColor(argb)])) as unknown as BrandedScheme;
  const c = controls[brightness];
  // The const assertion keeps 'none' as a literal type, which the style typing of textTransform
  // requires.
  const buttonBase = { borderRadius: 12, fontSize: 16, fontWeight: 600, textTransform: 'none' } as const;
  // In the switch overrides the order and number of classes decide which style wins. The checked
  // and disabled thumb rules are equally specific, so the disabled one must come later. The track
  // rule for checked and disabled together has one class more than either alone, so a disabled
  // switch that is on loses its green. Track opacity is set to 1 because the toolkit's own tracks
  // are translucent and would dilute these colours.
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error },
      background: { default: scheme.surface, paper: cssColor(c.card) },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outline,
      scheme,
    },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none', color: scheme.onSurface } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: { root: { backgroundColor: cssColor(c.card), margin: '6px 12px', borderRadius: 12, border: 'none' } },
      },
      MuiButton: {
        styleOverrides: {
          root: buttonBase,
          contained: { minHeight: 56 },
          outlined: { minHeight: 56, color: scheme.secondary, borderColor: cssColor(c.outlinedBorder) },
          text: { minHeight: 48, color: scheme.secondary },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: scheme.outline, borderBottomWidth: 1 } } },
      MuiRadio: {
        styleOverrides: { root: { color: cssColor(c.idle), '&.Mui-checked': { color: scheme.secondary } } },
      },
      MuiSwitch: {
        styleOverrides: {
          thumb: { color: cssColor(c.thumbOff) },
          track: { backgroundColor: cssColor(c.trackOff), boxShadow: `inset 0 0 0 1px ${cssColor(c.trackOff)}`, opacity: 1 },
          switchBase: {
            '&.Mui-checked .MuiSwitch-thumb': { color: cssColor(0xffffffff) },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(green), boxShadow: 'none', opacity: 1 },
            '&.Mui-disabled .MuiSwitch-thumb': { color: cssColor(c.thumbDisabled) },
            '&.Mui-disabled + .MuiSwitch-track': { backgroundColor: cssColor(c.trackDisabled), boxShadow: `inset 0 0 0 1px ${cssColor(c.outlinedBorder)}`, opacity: 1 },
            '&.Mui-checked.Mui-disabled + .MuiSwitch-track': { backgroundColor: cssColor(c.trackDisabled), boxShadow: 'none', opacity: 1 },
          },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { color: cssColor(green) },
          track: { backgroundColor: cssColor(green), borderColor: cssColor(green) },
          thumb: {
            backgroundColor: cssColor(green),
            '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: `0 0 0 8px ${alpha(cssColor(green), 0.16)}` },
          },
          rail: { backgroundColor: cssColor(c.idle), opacity: 1 },
          valueLabel: { backgroundColor: cssColor(green) },
        },
      },
    },
  });
}

/** The theme with the toolkit's own texts (pagination, pickers, …) in the app's language. */
export function withToolkitLocale(theme: Theme, languageCode: string): Theme {
  // The match is exact, so a code such as 'es-MX' gets the theme back unchanged. Returning the
  // same object also keeps its identity stable for code that compares themes by reference.
  return languageCode === 'es' ? createTheme(theme, esES) : theme;
}
