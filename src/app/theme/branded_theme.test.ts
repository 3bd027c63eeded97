/*
 * Pins down how a brand's two colours become a theme, layer by layer: first the numeric roles,
 * then the toolkit theme made from them, then its Spanish texts and the CSS form of a colour. The
 * last group covers the parser that turns brand text into a colour. Fixed and brand colours are
 * compared exactly, while generated ones are checked only for properties such as opacity and
 * difference, so the library's exact tones are not frozen here.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../core/utils/brand_color.ts';
import { brandedRoles, buildBrandedTheme, cssColor, withToolkitLocale } from './branded_theme.ts';
import { defaultBrandAccent, defaultBrandPrimary, themeHex } from './theme_hex.ts';

const primary = new Color(0xff123456);
const accent = new Color(0xffabcdef);
/**
 * Differs from the accent above, so a test can swap the accent alone while the primary stays the
 * same.
 */
const otherAccent = new Color(0xff00ff00);

describe('brandedRoles', () => {
  it.each([
    ['light', { primary: 0xff123456, onPrimary: 0xffffffff, primaryContainer: 0xff1a3556, onPrimaryContainer: 0xffd6e4f5, secondary: 0xffabcdef, onSecondary: 0xffffffff, tertiary: 0xff7b8fa8, surface: 0xfff7f8fa, onSurface: 0xff101723, error: 0xffe5484d, outline: 0xffdce2e9 }],
    ['dark', { primary: 0xff123456, onPrimary: 0xffe6edf3, primaryContainer: 0xff1a3556, onPrimaryContainer: 0xffd6e4f5, secondary: 0xff5bc0e8, onSecondary: 0xff0b1f3a, tertiary: 0xff9aaac0, surface: 0xff0f1620, onSurface: 0xffe6edf3, error: 0xffe5484d, outline: 0xff2a3548 }],
  ] as const)('lays the fixed %s roles over the seed scheme', (brightness, expected) => {
    // A partial match, because the result also holds generated roles. Secondary shows the split:
    // light takes the accent 0xffabcdef, dark keeps the fixed 0xff5bc0e8.
    expect(brandedRoles(primary, accent, brightness)).toMatchObject(expected);
  });

  it('the dark scheme ignores the accent; the light one takes it', () => {
    expect(brandedRoles(primary, otherAccent, 'dark')).toEqual(brandedRoles(primary, accent, 'dark'));
    expect(brandedRoles(primary, otherAccent, 'light').secondary).toBe(0xff00ff00);
  });

  it('generates the roles the toolkit lacks from the primary seed, differently per brightness', () => {
    const light = brandedRoles(primary, accent, 'light');
    const dark = brandedRoles(primary, accent, 'dark');
    for (const role of ['surfaceContainerLow', 'surfaceContainerHighest', 'secondaryContainer', 'onSecondaryContainer', 'errorContainer', 'onSurfaceVariant', 'outlineVariant', 'inverseSurface', 'inverseOnSurface'] as const) {
      // The unsigned shift leaves only the alpha byte, so 0xff means fully opaque. The second
      // argument names the failing role in the report.
      expect(light[role] >>> 24, role).toBe(0xff);
      expect(light[role], role).not.toBe(dark[role]);
    }
    // A red seed must change a generated role, which proves these follow the brand and are not
    // constants.
    expect(brandedRoles(new Color(0xffcc0000), accent, 'light').secondaryContainer).not.toBe(light.secondaryContainer);
  });
});

describe('buildBrandedTheme', () => {
  it('carries the scheme, page background and card colour per brightness', () => {
    const light = buildBrandedTheme(defaultBrandPrimary, defaultBrandAccent, 'light');
    const dark = buildBrandedTheme(defaultBrandPrimary, defaultBrandAccent, 'dark');
    expect(light.palette.mode).toBe('light');
    expect(light.palette.primary.main).toBe('#0b1f3a');
    expect(light.palette.secondary.main).toBe('#3fa9d4');
    // The page background is the surface role, while paper is the card colour, which belongs to no
    // role.
    expect(light.palette.background).toEqual({ default: '#f7f8fa', paper: '#ffffff' });
    expect(dark.palette.background).toEqual({ default: '#0f1620', paper: '#1a2333' });
    // Not the brand accent that was passed in: the dark scheme has its own secondary.
    expect(dark.palette.scheme?.secondary).toBe('#5bc0e8');
    expect(dark.palette.scheme?.surfaceContainerHighest).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('gives the toolkit Spanish texts for "es" only', () => {
    const theme = buildBrandedTheme(defaultBrandPrimary, defaultBrandAccent, 'light');
    // toBe demands the same object, so for other languages no new theme is created.
    expect(withToolkitLocale(theme, 'en')).toBe(theme);
    const spanish = withToolkitLocale(theme, 'es');
    expect(spanish.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('Filas por página:');
    // The merge with the locale must keep the custom scheme entry, which the toolkit itself does
    // not define.
    expect(spanish.palette.scheme).toEqual(theme.palette.scheme);
  });

  it('writes translucent colours as rgba()', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});

describe('themeHex', () => {
  // Accepted text is exactly six hex digits after at most one '#', and the result gains an opaque
  // alpha byte. '-FFFFF' and '0x1F3A' are six characters long and parseInt with radix 16 would
  // take them, so length plus parsing is not a sufficient check. Eight digits are refused too, so
  // brand text cannot bring its own alpha.
  it.each([
    ['#0B1F3A', 0xff0b1f3a],
    ['0b1f3a', 0xff0b1f3a],
    ['#ffffff', 0xffffffff],
    ['80FF0000', null],
    ['FFF', null],
    ['#FFF', null],
    ['-FFFFF', null],
    ['0x1F3A', null],
    ['##0B1F3A', null],
    [' 0B1F3A', null],
    ['0B1F3G', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %s', (text, expected) => {
    expect(themeHex(text)?.value ?? null).toBe(expected);
  });
});
