import type { AppLinksPort } from '../../../device/api.ts';
import type { RegisterUrlParams, RegistrationParams } from '../models/registration.ts';
import { clockPortProvider } from '../platform/platform_providers.ts';
import { deepLinkHandlerProvider, routerProvider } from '../providers/core_providers.ts';
import { provider, stateProvider, type Override } from '../providers/provider.ts';
import type { Ref } from '../providers/ref.ts';
import { secureStorageProvider } from '../providers/storage_providers.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import { DeepLinkHandler, type AlertActionCallback } from './deep_link_handler.ts';

const logTag = 'deep_links';
const snoozeMs = 900_000;
/** The reason a signed link's action carries to the server. */
const deepLinkReason = 'deep-link';

/** The platform's incoming-link service; the entry supplies the device's. Without one, no link ever arrives. */
export const incomingLinksProvider = provider<AppLinksPort>(
  () => ({ getInitialLink: async () => null, onLink: () => () => undefined }),
  { name: 'incomingLinksProvider' },
);

/** What a verified signed link asks of the alert actions. */
export interface DeepLinkAlertActions {
  ack(serverId: string, alertId: string, options: { readonly reason?: string }): Promise<unknown>;
  snooze(serverId: string, alertId: string, until: DateTime): Promise<unknown>;
  resolve(serverId: string, alertId: string, options: { readonly reason?: string }): Promise<unknown>;
}

/** The alert actions behind the signed links; none until the alerts feature binds them through `deepLinkProviderOverrides`. */
const deepLinkAlertActionsProvider = provider<DeepLinkAlertActions | null>(() => null, { name: 'deepLinkAlertActionsProvider' });

/** The last pairing link received. */
export const latestRegisterDeepLinkProvider = stateProvider<RegisterUrlParams | null>(() => null, { name: 'latestRegisterDeepLinkProvider' });

/** The parameters of the last pairing the confirm screen started. */
export const latestRegistrationParamsProvider = stateProvider<RegistrationParams | null>(() => null, { name: 'latestRegistrationParamsProvider' });

function actionCallback(name: string, run: (serverId: string, alertId: string) => Promise<unknown>): AlertActionCallback {
  return async (serverId, alertId) => {
    try {
      await run(serverId, alertId);
      return true;
    } catch (error) {
      logger.warn(`deep_link_providers: ${name} failed for ${serverId}/${alertId}`, logTag, { error });
      return false;
    }
  };
}

function alertCallbacks(ref: Ref, actions: DeepLinkAlertActions | null) {
  if (actions === null) return {};
  return {
    onAck: actionCallback('onAck', (serverId, alertId) => actions.ack(serverId, alertId, { reason: deepLinkReason })),
    onSnooze: actionCallback('onSnooze', (serverId, alertId) =>
      actions.snooze(serverId, alertId, DateTime.nowUtc(ref.read(clockPortProvider)).addMs(snoozeMs)),
    ),
    onResolve: actionCallback('onResolve', (serverId, alertId) => actions.resolve(serverId, alertId, { reason: deepLinkReason })),
  };
}

/** The one handler of the app's links; disposing the entry disposes it. */
export const deepLinkHandlerImplProvider = provider<DeepLinkHandler>(
  (ref) => {
    const handler = DeepLinkHandler.fromPlatformLinks(ref.watch(incomingLinksProvider), {
      router: ref.watch(routerProvider),
      secureStorage: ref.watch(secureStorageProvider),
      clock: ref.watch(clockPortProvider),
      onRegister: (params) => {
        ref.read(latestRegisterDeepLinkProvider.notifier).state = params;
      },
      ...alertCallbacks(ref, ref.watch(deepLinkAlertActionsProvider)),
    });
    ref.onDispose(() => handler.dispose());
    return handler;
  },
  { name: 'deepLinkHandlerImplProvider' },
);

/**
 * The container entries of the deep links: the core slot gives the handler,
 * and the signed links act through the given alert actions (built from the
 * container) when there are any.
 */
export function deepLinkProviderOverrides(alertActions?: (ref: Ref) => DeepLinkAlertActions): Override[] {
  return [
    deepLinkHandlerProvider.overrideWith((ref) => ref.watch(deepLinkHandlerImplProvider)),
    ...(alertActions === undefined ? [] : [deepLinkAlertActionsProvider.overrideWith(alertActions)]),
  ];
}
