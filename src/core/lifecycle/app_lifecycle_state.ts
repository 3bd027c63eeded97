/*
 * Holds the app's lifecycle state and feeds it from a platform port that the UI entry must supply.
 * The state provider hands the notifier a function that reads the port, the notifier registers
 * itself during construction, and a report that differs from the held state is published to
 * listeners. Disposal undoes the registration.
 */
import type { AppLifecyclePort, AppLifecycleState } from '../../../device/api.ts';
import { UnimplementedError } from '../providers/errors.ts';
import { StateNotifier } from '../providers/notifiers.ts';
import { provider, stateNotifierProvider } from '../providers/provider.ts';
import { logger } from '../utils/logger.ts';

const logTag = 'lifecycle';

/** The window's lifecycle events; the UI isolate's entry supplies them. */
export const appLifecyclePortProvider = provider<AppLifecyclePort>(
  () => {
    throw new UnimplementedError('appLifecyclePortProvider: the UI entry must supply the lifecycle port');
  },
  { name: 'appLifecyclePortProvider' },
);

/** The app's current lifecycle state, resumed until the platform reports otherwise. */
export class AppLifecycleStateNotifier extends StateNotifier<AppLifecycleState> {
  private removal: (() => void) | null = null;

  /**
   * The port comes as a function so that reading it happens inside the try: a missing port then
   * costs the updates, not the notifier itself.
   */
  constructor(port: () => AppLifecyclePort) {
    super('resumed');
    try {
      this.removal = port().addObserver((state) => this.didChangeAppLifecycleState(state));
    } catch (error) {
      logger.warn('lifecycle_state: addObserver failed; lifecycle transitions will not propagate this session', logTag, {
        error,
      });
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // A report can still arrive after disposal, for instance when the removal threw, and must not
    // touch the state then.
    if (!this.mounted || state === this.state) return;
    logger.verbose(`lifecycle_state: ${this.state} -> ${state}`, logTag);
    this.setState(state);
  }

  /** Stops listening to the platform; a failure here changes nothing for the app. */
  removeObserver(): void {
    // The field is cleared before the call, so a second call does nothing, even after a removal
    // that threw.
    const removal = this.removal;
    this.removal = null;
    if (removal === null) return;
    try {
      removal();
    } catch (error) {
      logger.verbose('lifecycle_state: removeObserver failed', logTag, { error });
    }
  }

  protected override onDispose(): void {
    this.removeObserver();
  }
}

export const appLifecycleStateProvider = stateNotifierProvider(
  (ref) => new AppLifecycleStateNotifier(() => ref.read(appLifecyclePortProvider)),
  { name: 'appLifecycleStateProvider' },
);
