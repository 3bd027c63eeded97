import { StateNotifier } from '../providers/index.ts';
import { HeartbeatState } from './heartbeat_state.ts';

/** Holds one server's heartbeat state in the container. */
export class HeartbeatStateNotifier extends StateNotifier<HeartbeatState> {
  constructor(initial: HeartbeatState = HeartbeatState.initial()) {
    super(initial);
  }

  /**
   * Replaces the state while the notifier is mounted. An attempt that ends
   * after its server's entry was disposed publishes into nothing, quietly.
   */
  set(state: HeartbeatState): void {
    if (!this.mounted) return;
    this.setState(state);
  }
}
