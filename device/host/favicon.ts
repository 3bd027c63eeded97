// The tab icon of the device shell: a small ICO drawn here rather than a
// binary file in the repository (a bell-red disc with a white centre).

const size = 32;

function pixel(x: number, y: number): readonly [number, number, number, number] {
  const dx = x + 0.5 - size / 2;
  const dy = y + 0.5 - size / 2;
  const r = Math.sqrt(dx * dx + dy * dy);
  if (r > size / 2 - 1) return [0, 0, 0, 0];
  if (r < size / 7) return [255, 255, 255, 255];
  return [0xd3, 0x2f, 0x2f, 255];
}

/** A 32x32, 32-bit ICO: one BMP image (its height doubled for the mask, rows bottom up, BGRA). */
function drawIcon(): Buffer {
  const pixels = size * size * 4;
  const mask = (size / 8) * size; // one bit per pixel, rows padded to 4 bytes (32 px is exactly 4)
  const image = 40 + pixels + mask;
  const out = Buffer.alloc(6 + 16 + image);
  out.writeUInt16LE(0, 0);
  out.writeUInt16LE(1, 2); // icon
  out.writeUInt16LE(1, 4); // one image
  out.writeUInt8(size, 6);
  out.writeUInt8(size, 7);
  out.writeUInt16LE(1, 10); // planes
  out.writeUInt16LE(32, 12); // bits per pixel
  out.writeUInt32LE(image, 14);
  out.writeUInt32LE(22, 18);
  out.writeUInt32LE(40, 22); // BITMAPINFOHEADER
  out.writeInt32LE(size, 26);
  out.writeInt32LE(size * 2, 30);
  out.writeUInt16LE(1, 34);
  out.writeUInt16LE(32, 36);
  let at = 22 + 40;
  for (let y = size - 1; y >= 0; y--) {
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      out.writeUInt8(b, at++);
      out.writeUInt8(g, at++);
      out.writeUInt8(r, at++);
      out.writeUInt8(a, at++);
    }
  }
  // The AND mask stays all zero: the alpha channel carries transparency.
  return out;
}

export const faviconPath = '/favicon.ico';
export const favicon: Buffer = drawIcon();
