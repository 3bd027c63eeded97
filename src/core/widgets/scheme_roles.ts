import type { Theme } from '@mui/material/styles';

/** The colour roles of the app's scheme, as CSS colours: the toolkit's palette lacks several the screens use. */
export interface BrandedScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainerHighest: string;
  readonly error: string;
  readonly errorContainer: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    /** Absent on a theme the app did not build. */
    scheme?: BrandedScheme;
  }
  interface PaletteOptions {
    scheme?: BrandedScheme;
  }
}

/** The scheme's colour for a role, or the fallback when the theme carries no such scheme. */
export function schemeRole(theme: Theme, role: keyof BrandedScheme, fallback: string): string {
  return theme.palette.scheme?.[role] ?? fallback;
}
