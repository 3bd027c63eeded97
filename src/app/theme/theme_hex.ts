import { Color } from '../../core/utils/brand_color.ts';

const sixHexDigits = /^[0-9a-fA-F]{6}$/;

/**
 * A theme colour from a brand colour text: one optional leading "#", then
 * exactly six hex digits (the whole text), opaque. Anything else, eight
 * digits included, is none, so the built-in brand colour applies.
 */
export function themeHex(text: string | null | undefined): Color | null {
  if (text === null || text === undefined || text === '') return null;
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!sixHexDigits.test(digits)) return null;
  return new Color((0xff000000 | Number.parseInt(digits, 16)) >>> 0);
}

/** The brand colours used when the active server has none (or none usable). */
export const defaultBrandPrimary = new Color(0xff0b1f3a);
export const defaultBrandAccent = new Color(0xff3fa9d4);
