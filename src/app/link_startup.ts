import { activeBrandingProvider } from '../core/branding/branding_providers.ts';
import { deepLinkHandlerImplProvider, deepLinkProviderOverrides, incomingLinksProvider } from '../core/deep_links/deep_link_providers.ts';
import { appDirectoriesPortProvider } from '../core/platform/app_directories_provider.ts';
import { pairedServersProvider } from '../core/providers/paired_servers_provider.ts';
import type { Override } from '../core/providers/provider.ts';
import { alertActionsProvider } from '../features/alerts/providers/alert_actions.ts';
import { registeredServersProvider } from '../features/servers/providers/servers_providers.ts';
import type { StartupState, StartupStep } from './app_initializer.ts';

/**
 * The container entries of links and branding: the device's link service and
 * directories, the deep-link slot with the alert actions signed links run, the
 * server list for core.
 */
export function linkOverrides(state: StartupState): Override[] {
  const { appLinks, appDirectories } = state.ports;
  return [
    ...(appLinks === undefined ? [] : [incomingLinksProvider.overrideWithValue(appLinks)]),
    ...(appDirectories === undefined ? [] : [appDirectoriesPortProvider.overrideWithValue(appDirectories)]),
    pairedServersProvider.overrideWith((ref) => ref.watch(registeredServersProvider)),
    ...deepLinkProviderOverrides((ref) => ref.watch(alertActionsProvider)),
  ];
}

/** The deep-link handler: the link that launched the app first, then every later one. */
export const deepLinkStep: StartupStep = Object.freeze({
  name: 'deep links',
  run: async (state: StartupState) => {
    const handler = state.container.read(deepLinkHandlerImplProvider);
    await handler.handleInitial();
    handler.start();
  },
});

/** Reading the active branding starts its load. */
export const brandingStep: StartupStep = Object.freeze({
  name: 'branding',
  run: (state: StartupState) => {
    state.container.read(activeBrandingProvider);
  },
});
