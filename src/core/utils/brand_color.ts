/** A colour as 32-bit AARRGGBB. */
export class Color {
  /** The unsigned 32-bit value, alpha in the top byte. */
  readonly value: number;

  constructor(argb: number) {
    this.value = argb >>> 0;
    Object.freeze(this);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** CSS "#RRGGBBAA". */
  toCssHex(): string {
    const hex = (n: number) => n.toString(16).padStart(2, '0');
    return `#${hex(this.red)}${hex(this.green)}${hex(this.blue)}${hex(this.alpha)}`;
  }

  equals(other: Color): boolean {
    return this.value === other.value;
  }
}

const brandHex = /^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * A server's brand colour: "RRGGBB" (opaque) or "AARRGGBB", after an optional
 * "#". Anything else, including CSS shorthand such as "#FFF", is none, so the
 * caller's default colour applies. Never throws.
 */
export function parseBrandHex(text: string | null | undefined): Color | null {
  if (text === null || text === undefined || text === '') return null;
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!brandHex.test(digits)) return null;
  return new Color(Number.parseInt(digits.length === 6 ? `FF${digits}` : digits, 16));
}
