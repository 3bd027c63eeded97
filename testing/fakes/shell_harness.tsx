import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TWAlertApp, type TWAlertAppProps } from '../../src/app/presentation/tw_alert_app.tsx';
import { localeProvider, themeModeProvider } from '../../src/core/providers/core_providers.ts';
import type { AppThemeMode } from '../../src/core/providers/app_theme_mode.ts';
import { schedulerPortProvider } from '../../src/core/platform/platform_providers.ts';
import { ProviderScope } from '../../src/core/providers/provider_scope.tsx';
import { FakeClock } from './fake_clock.ts';
import { ManualFrames } from './manual_frames.ts';
import { navigatorRig, type NavigatorRigOptions } from './navigator_rig.ts';

export interface ShellHarnessOptions extends NavigatorRigOptions {
  readonly language?: 'en' | 'es';
  readonly themeMode?: AppThemeMode;
  readonly app?: Omit<TWAlertAppProps, 'frames'>;
  /** Renders this instead of the whole app, inside the same container. */
  readonly ui?: ReactNode;
  /** The scheduler's fake time; a fresh clock unless given. */
  readonly clock?: FakeClock;
}

/** The root view over a navigator rig, on fake time and hand-stepped frames. */
export function mountShell(options: ShellHarnessOptions = {}) {
  const clock = options.clock ?? new FakeClock();
  const frames = new ManualFrames();
  const rig = navigatorRig({
    ...options,
    overrides: [
      schedulerPortProvider.overrideWithValue(clock),
      localeProvider.overrideWithValue({ languageCode: options.language ?? 'en' }),
      themeModeProvider.overrideWithValue(options.themeMode ?? 'light'),
      ...(options.overrides ?? []),
    ],
  });
  const view = render(
    <ProviderScope container={rig.container}>{options.ui ?? <TWAlertApp {...options.app} frames={frames} />}</ProviderScope>,
  );
  return {
    ...rig,
    clock,
    frames,
    view,
    /** Runs a navigation (or any change) and lets React show it. */
    act: (change: () => void) => act(change),
  };
}
