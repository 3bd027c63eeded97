import { useEffect, type ReactNode } from 'react';
import { registeredServersProvider } from '../../../features/servers/providers/servers_providers.ts';
import { useContainer } from '../../providers/provider_scope.tsx';
import { logger } from '../../utils/logger.ts';
import { fcmTokenStreamProvider } from '../push_providers.ts';
import { TokenFanOut } from '../token_fan_out.ts';
import { TokenPatchDeps } from '../token_patch_deps.ts';

/**
 * Shows its child unchanged; meanwhile sends the current push token to every
 * paired server at each start, and every refreshed token again.
 */
export function TokenRefreshListener(props: { readonly children?: ReactNode }): ReactNode {
  const container = useContainer();
  useEffect(() => {
    const fanOut = new TokenFanOut(
      () => TokenPatchDeps.fromViewRef(container),
      () => container.read(registeredServersProvider),
    );
    const tokens = container.listen(
      fcmTokenStreamProvider,
      (_, next) => {
        const token = next.valueOrUndefined;
        if (next.hasValue && token !== undefined) fanOut.dispatch(token);
      },
      // A failed push service is logged where start-up waits for it; here there is just no token.
      { fireImmediately: true, onError: (error) => logger.verbose('token_refresh_listener: no push token this session', 'notifications', { error }) },
    );
    const servers = container.listen(registeredServersProvider, (previous, next) => fanOut.serversChanged(previous ?? [], next));
    return () => {
      tokens.close();
      servers.close();
      fanOut.dispose();
    };
  }, [container]);
  return props.children;
}
