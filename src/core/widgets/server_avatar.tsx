/*
 * Draws a round avatar: a remote image once it has loaded, otherwise a coloured disc with a letter
 * or an icon. The disc's fill comes first from the given hex, then from the theme, and the
 * luminance of that fill decides which text colour goes on it. Load progress is kept in component
 * state next to the URL it belongs to, so the render can tell an outcome for the current image
 * from one for an earlier URL.
 */
import DnsRoundedIcon from '@mui/icons-material/DnsRounded';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { Color, parseBrandHex } from '../utils/brand_color.ts';
import { schemeRole } from './scheme_roles.ts';

/** The relative luminance of a colour (WCAG 2, sRGB); alpha is not counted. */
export function relativeLuminance(color: Color): number {
  // Turns a 0–255 channel into linear light from 0 to 1. The weights below add up to 1, so white
  // gives 1, black 0 and pure red 0.2126.
  const channel = (value: number): number => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(color.red) + 0.7152 * channel(color.green) + 0.0722 * channel(color.blue);
}

/** Whether text on this luminance takes the dark (on-surface) colour: only above 0.65; 0.65 itself counts as dark. */
export function isLightLuminance(luminance: number): boolean {
  return luminance > 0.65;
}

/** The first user-perceived character of the trimmed name, upper-cased; null for a blank name. */
export function avatarInitial(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  // Splits by grapheme, so an emoji joined from several code points, or a letter followed by a
  // combining accent, stays whole where taking the first code unit would cut it.
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed)[Symbol.iterator]().next();
  // The trimmed text is not empty here, so a first segment exists; the done branch is there for
  // the iterator's type.
  const cluster = first.done === true ? trimmed : first.value.segment;
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return cluster.toUpperCase();
}

/**
 * Tries the server's own hex, then the theme's colour, then a fixed one. The theme's colour goes
 * through the same parser, so a theme value that it answers with null also ends at the fixed
 * colour.
 */
function brandColorOf(theme: Theme, brandHex: string | null | undefined): Color {
  const brand = parseBrandHex(brandHex);
  if (brand !== null) return brand;
  return parseBrandHex(schemeRole(theme, 'primaryContainer', theme.palette.primary.main)) ?? new Color(0xff1a3556);
}

function foregroundOf(theme: Theme, brand: Color): string {
  if (isLightLuminance(relativeLuminance(brand))) return schemeRole(theme, 'onSurface', theme.palette.text.primary);
  return schemeRole(theme, 'onPrimaryContainer', theme.palette.primary.contrastText);
}

export interface ServerAvatarProps {
  readonly name: string;
  readonly logoUrl?: string | null;
  readonly brandHex?: string | null;
  /** Diameter in CSS pixels. */
  readonly size: number;
}

/**
 * 'failed' also stands for having no URL at all, as both show just the fallback.
 */
type LogoState = 'loading' | 'loaded' | 'failed';

/** A server's logo in a circle; its initial (or a server icon) on its brand colour while the logo loads, fails or is absent. */
export function ServerAvatar({ name, logoUrl, brandHex, size }: ServerAvatarProps): ReactNode {
  const theme = useTheme();
  const [logo, setLogo] = useState<{ readonly url: string; readonly state: LogoState } | null>(null);
  const brand = brandColorOf(theme, brandHex);
  const foreground = foregroundOf(theme, brand);
  const initial = avatarInitial(name);
  const url = logoUrl !== null && logoUrl !== undefined && logoUrl !== '' ? logoUrl : null;
  // A URL without a recorded outcome counts as loading, so a changed logoUrl starts afresh without
  // an effect to reset the state.
  const state: LogoState = url === null ? 'failed' : logo?.url === url ? logo.state : 'loading';
  // While loading, the image is mounted but hidden, because it must be in the document to report
  // load or error; absolute positioning keeps it from pushing the fallback aside.
  return (
    <Box
      data-testid="server-avatar"
      sx={{ position: 'relative', width: size, height: size, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}
    >
      {state !== 'loaded' && (
        <Box
          data-testid="server-avatar-fallback"
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            backgroundColor: brand.toCssHex(),
            color: foreground,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: size * 0.45,
            fontWeight: 600,
            lineHeight: 1,
          }}
        >
          {initial !== null ? initial : <DnsRoundedIcon data-testid="server-avatar-icon" sx={{ fontSize: size * 0.55, color: foreground }} />}
        </Box>
      )}
      {url !== null && state !== 'failed' && (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          width={size}
          height={size}
          onLoad={() => setLogo({ url, state: 'loaded' })}
          onError={() => setLogo({ url, state: 'failed' })}
          style={{
            position: state === 'loaded' ? 'static' : 'absolute',
            inset: 0,
            width: size,
            height: size,
            objectFit: 'cover',
            borderRadius: '50%',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}
