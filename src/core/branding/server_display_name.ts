function nullIfBlank(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The name under which a server is shown: the app name when it is not blank,
 * else the display name when it is not blank (either trimmed), else the
 * fallback, trimmed.
 */
export function resolveServerDisplayName(
  displayName: string | null | undefined,
  fallback: string,
  options: { appDisplayName?: string | null } = {},
): string {
  return nullIfBlank(options.appDisplayName) ?? nullIfBlank(displayName) ?? fallback.trim();
}
