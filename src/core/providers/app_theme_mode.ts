import { FormatError } from '../utils/format_error.ts';

/** The user's theme choice; stored by member name. */
export type AppThemeMode = 'light' | 'dark' | 'system';

const members: readonly AppThemeMode[] = ['light', 'dark', 'system'];

export const AppThemeMode = {
  light: 'light',
  dark: 'dark',
  system: 'system',
  values: members,

  /** Exactly "light", "dark" or "system". */
  fromJson(text: unknown): AppThemeMode {
    const found = members.find((member) => member === text);
    if (found === undefined) throw new FormatError(`Unknown theme mode: ${String(text)}`);
    return found;
  },

  toJson(mode: AppThemeMode): string {
    return mode;
  },

  /** The text form, such as "AppThemeMode.dark". */
  describe(mode: AppThemeMode): string {
    return `AppThemeMode.${mode}`;
  },
} as const;
