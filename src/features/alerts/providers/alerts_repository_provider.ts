import { apiClientProvider } from '../../../core/providers/api_client_provider.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { provider } from '../../../core/providers/provider.ts';
import { openedBoxesProvider } from '../../../core/providers/storage_providers.ts';
import { AlertsRepository } from '../data/alerts_repository.ts';

/** The one alerts repository: the "alerts" box, and each server's client read anew at every call. */
export const alertsRepositoryProvider = provider<AlertsRepository>(
  (ref) => {
    const boxes = ref.watch(openedBoxesProvider);
    const clock = ref.read(clockPortProvider);
    return new AlertsRepository((serverId) => ref.read(apiClientProvider(serverId)), boxes.alerts, () => clock.now());
  },
  { name: 'alertsRepositoryProvider' },
);
