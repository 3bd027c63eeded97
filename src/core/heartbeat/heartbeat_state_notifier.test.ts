/*
 * Checks that a heartbeat notifier living in a provider container publishes new states to its
 * listeners, keeps servers apart by id, and ignores updates once the container is disposed.
 */
import { ProviderContainer, stateNotifierProviderFamily } from '../providers/index.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';
import { HeartbeatStateNotifier } from './heartbeat_state_notifier.ts';

describe('HeartbeatStateNotifier', () => {
  const states = stateNotifierProviderFamily((_ref, _serverId: string) => new HeartbeatStateNotifier());

  it('publishes a new state to listeners and ignores a set after dispose', () => {
    const container = new ProviderContainer();
    const seen: HeartbeatStatus[] = [];
    container.listen(states('s1'), (_previous, next) => seen.push(next.status));
    const notifier = container.read(states('s1').notifier);
    expect(container.read(states('s1')).equals(HeartbeatState.initial())).toBe(true);
    notifier.set(new HeartbeatState({ status: HeartbeatStatus.ok }));
    expect(seen).toEqual([HeartbeatStatus.ok]);
    // The family holds one notifier per id, so setting `s1` leaves `s2` at its initial state.
    expect(container.read(states('s2')).status).toBe(HeartbeatStatus.unknown);

    container.dispose();
    expect(() => notifier.set(new HeartbeatState({ status: HeartbeatStatus.stale }))).not.toThrow();
    // The last state stays readable after disposal and is still ok, which shows that the late
    // stale update was dropped and not merely left unannounced.
    expect(notifier.state.status).toBe(HeartbeatStatus.ok);
    expect(seen).toEqual([HeartbeatStatus.ok]);
  });
});
