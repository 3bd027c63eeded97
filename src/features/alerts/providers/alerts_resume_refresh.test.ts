/*
 * Checks, through a fake lifecycle and two simulated servers, that returning from an inactive
 * phase refetches an unfiltered alert list that is open, leaves a filtered one alone and creates
 * none.
 */
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { FakeLifecycle } from '../../../../testing/fakes/monitoring_rig.ts';
import { appLifecyclePortProvider } from '../../../core/lifecycle/app_lifecycle_state.ts';
import { AlertsResumeRefreshObserver } from '../../../core/lifecycle/lifecycle_observers.ts';
import { alertsListProvider, AlertsListParams } from './alerts_list_notifier.ts';
import { refreshUnfilteredAlertList } from './alerts_resume_refresh.ts';

describe('the alerts resume refresh over two simulated servers', () => {
  let rig: AlertsRig;
  beforeAll(async () => {
    rig = await startAlertsRig({ servers: 2 });
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('after an inactive phase fetches again only the unfiltered lists that exist', async () => {
    const lifecycle = new FakeLifecycle();
    const container = rig.makeContainer([appLifecyclePortProvider.overrideWithValue(lifecycle)]);
    try {
      const [a, b] = rig.serverIds as [string, string];
      const lists = () => rig.sims.map((s) => s.requests.filter((r) => r.routeName === 'alerts.list').map((r) => r.query['state'] ?? 'all'));
      // Listening creates the member and starts its load: unfiltered for the first server, firing
      // only for the second.
      container.listen(alertsListProvider(new AlertsListParams(a)), () => undefined);
      container.listen(alertsListProvider(new AlertsListParams(b, 'firing')), () => undefined);
      await expect.poll(() => lists().flat().length).toBe(2);
      // Forgets the first loads, so only requests made after the resume are counted.
      for (const s of rig.sims) s.clearRequests();
      new AlertsResumeRefreshObserver(container, refreshUnfilteredAlertList).attach();
      lifecycle.report('inactive');
      lifecycle.report('resumed');
      // A request without a state query reads as "all". The second server stays at no requests, as
      // only its filtered list is open.
      await expect.poll(lists).toEqual([['all'], []]);
      // Asking whether the list exists does not create it, whereas reading it would.
      expect(container.exists(alertsListProvider(new AlertsListParams(b)))).toBe(false);
    } finally {
      container.dispose();
    }
  });
});
