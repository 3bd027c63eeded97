/*
 * Shows where the router stands and what the merged alert list holds, without navigating itself.
 * The router comes from the container and is followed by subscription, while the alerts come from
 * a watched provider, so a change in either one redraws the view. The alert section then shows
 * loading, error, empty or filled according to the provider's state. Data attributes carry the
 * location, depth, phase and ids separately from the translated text.
 */
import { Alert as Notice, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { routerProvider } from '../../core/providers/core_providers.ts';
import { useContainer, useWatch } from '../../core/providers/provider_scope.tsx';
import { unifiedAlertsProvider } from '../../features/alerts/providers/unified_alerts_notifier.ts';
import { startupPlaceholderTexts } from './startup_placeholder_texts.ts';

/** The router's current location and the merged alert list, until the app's own screens show them. */
export function PlaceholderAlertsView({ languageCode = 'en' }: { readonly languageCode?: string }) {
  const t = startupPlaceholderTexts(languageCode);
  const router = useContainer().read(routerProvider);
  // React compares snapshots by identity, so router.stack must return the same array until
  // navigation changes it; a new array on each read would make the view render without end.
  const stack = useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.stack,
  );
  // The last entry is the top of the stack. An empty stack has none, and "/" is shown instead.
  const location = stack[stack.length - 1]?.location ?? '/';
  const merged = useWatch(unifiedAlertsProvider);
  return (
    <>
      <Typography variant="body2" data-testid="router-location" data-location={location} data-depth={stack.length} sx={{ mt: 2 }}>
        {t.location}: {location}
      </Typography>
      <Typography variant="h6" sx={{ mt: 2 }}>
        {t.alerts}
      </Typography>
      <div data-testid="merged-alerts" data-phase={merged.kind}>
        {merged.kind === 'loading' && <Typography variant="body2">{t.alertsLoading}</Typography>}
        {merged.kind === 'error' && <Notice severity="error">{t.alertsFailed}</Notice>}
        {merged.kind === 'data' && merged.value.length === 0 && <Typography variant="body2">{t.noAlerts}</Typography>}
        {merged.kind === 'data' && merged.value.length > 0 && (
          <List dense>
            {merged.value.map((scoped) => (
              <ListItem
                key={`${scoped.serverId}\u0000${scoped.alert.id}`}
                data-testid="merged-alert"
                data-server-id={scoped.serverId}
                data-alert-id={scoped.alert.id}
                data-state={scoped.alert.state}
              >
                <ListItemText primary={scoped.alert.triggerName} secondary={`${t.alertState(scoped.alert.state)} · ${scoped.alert.severity}`} />
              </ListItem>
            ))}
          </List>
        )}
      </div>
    </>
  );
}
