import { activeBrandingProvider } from '../../core/branding/branding_providers.ts';
import { resolveServerDisplayName } from '../../core/branding/server_display_name.ts';
import { Branding } from '../../core/models/branding.ts';
import { useWatch } from '../../core/providers/provider_scope.tsx';

/** The active server's app name (the built-in one without a server, or while it loads). */
export function ActiveBrandName() {
  const branding = useWatch(activeBrandingProvider);
  return <>{resolveServerDisplayName(branding.displayName, Branding.builtIn.appDisplayName, { appDisplayName: branding.appDisplayName })}</>;
}
