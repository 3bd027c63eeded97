import { activeBrandingProvider } from '../core/branding/branding_providers.ts';
import { deepLinkHandlerImplProvider, deepLinkProviderOverrides, incomingLinksProvider } from '../core/deep_links/deep_link_providers.ts';
import { appDirectoriesPortProvider } from '../core/platform/app_directories_provider.ts';
import { pairedServersProvider } from '../core/providers/paired_servers_provider.ts';
import type { Override } from '../core/providers/provider.ts';
import { alertActionsProvider } from '../features/alerts/providers/alert_actions.ts';
import { registeredServersProvider } from '../features/servers/providers/servers_providers.ts';
import type { StartupState } from './app_initializer.ts';

/** The deep-link slot, with the alert actions signed links run. */
export function linkProviderOverrides(): Override[] {
  return deepLinkProviderOverrides((ref) => ref.watch(alertActionsProvider));
}

/** The device's link service and directories, and the server list for core. */
export function linkPortOverrides(state: StartupState): Override[] {
  const { appLinks, appDirectories } = state.ports;
  return [
    ...(appLinks === undefined ? [] : [incomingLinksProvider.overrideWithValue(appLinks)]),
    ...(appDirectories === undefined ? [] : [appDirectoriesPortProvider.overrideWithValue(appDirectories)]),
    pairedServersProvider.overrideWith((ref) => ref.watch(registeredServersProvider)),
  ];
}

/** Step 17: the deep-link handler: the link that launched the app first, then every later one. */
export async function startDeepLinks(state: StartupState): Promise<void> {
  const handler = state.container.read(deepLinkHandlerImplProvider);
  await handler.handleInitial();
  handler.start();
}

/** Step 28: reading the active branding starts its load. */
export function loadActiveBranding(state: StartupState): void {
  state.container.read(activeBrandingProvider);
}
