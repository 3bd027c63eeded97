import type { AppThemeMode } from '../../core/providers/app_theme_mode.ts';
import type { ThemeBrightness } from '../../core/providers/core_providers.ts';

/** The brightness the app draws in: the user's choice, or the platform's for `system`. */
export function resolveMaterialMode(mode: AppThemeMode, platform: ThemeBrightness): ThemeBrightness {
  return mode === 'system' ? platform : mode;
}
