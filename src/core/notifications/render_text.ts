/**
 * Code points that never belong in a notice's title or body: C0 and C1
 * controls and DEL, the bidirectional controls (they can reorder what the
 * shade shows), zero-width characters and the byte-order mark.
 */
function isHidden(codePoint: number): boolean {
  if (codePoint < 32 || (codePoint >= 0x7f && codePoint <= 0x9f)) return true;
  if (codePoint === 0x061c || codePoint === 0x200e || codePoint === 0x200f) return true;
  if (codePoint >= 0x202a && codePoint <= 0x202e) return true;
  if (codePoint >= 0x2066 && codePoint <= 0x2069) return true;
  if (codePoint >= 0x200b && codePoint <= 0x200d) return true;
  return codePoint === 0x2060 || codePoint === 0xfeff;
}

/**
 * A pushed text as a notice shows it: hidden code points dropped first, then
 * cut to `limit` code points, a longer one ending in "…" within the limit.
 */
export function truncateForRender(text: string, limit: number): string {
  const kept: string[] = [];
  for (const char of text) {
    if (!isHidden(char.codePointAt(0) as number)) kept.push(char);
  }
  if (kept.length <= limit) return kept.join('');
  return `${kept.slice(0, limit - 1).join('')}…`;
}
