import { stringEnum } from '../utils/string_enum.ts';

/** The user's theme choice; stored by member name. */
export type AppThemeMode = 'light' | 'dark' | 'system';

/** `fromJson` takes exactly "light", "dark" or "system". */
export const AppThemeMode = {
  ...stringEnum<AppThemeMode>('AppThemeMode', ['light', 'dark', 'system'], (text) => `Unknown theme mode: ${text}`),

  toJson(mode: AppThemeMode): string {
    return mode;
  },
} as const;
