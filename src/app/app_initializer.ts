import type {
  BoxStorePort,
  ClockPort,
  PlatformLogPort,
  SecureRandomPort,
  SecureStorePort,
} from '../../device/api.ts';
import { openEncryptedBoxes, type OpenedBoxes } from '../core/storage/opened_boxes.ts';
import { SecureStorageService } from '../core/storage/secure_storage_service.ts';
import { runtimeTypeName } from '../core/utils/logger.ts';
import { StateError } from '../core/utils/state_error.ts';

/** The platform services start-up runs on, chosen by the entry (browser, Node test, worker). */
export interface StartupPorts {
  readonly boxStore: BoxStorePort;
  readonly secureStore: SecureStorePort;
  readonly platformLog: PlatformLogPort;
  readonly clock: ClockPort;
  readonly random: SecureRandomPort;
  /**
   * The device's one data folder for the box files: fixed by the device and
   * the same for every isolate that opens them.
   */
  readonly dataFolder: string | (() => Promise<string>);
}

/** What the steps have produced so far; each field is set by one step. */
export class StartupState {
  private boxDirectoryValue: string | null = null;
  private secureStorageValue: SecureStorageService | null = null;
  private boxesValue: OpenedBoxes | null = null;

  constructor(readonly ports: StartupPorts) {}

  private static required<T>(value: T | null, what: string): T {
    if (value === null) throw new StateError(`start-up: ${what} is used before the step that makes it`);
    return value;
  }

  get boxDirectory(): string {
    return StartupState.required(this.boxDirectoryValue, 'the box directory');
  }
  set boxDirectory(value: string) {
    this.boxDirectoryValue = value;
  }

  get secureStorage(): SecureStorageService {
    return StartupState.required(this.secureStorageValue, 'the secure storage');
  }
  set secureStorage(value: SecureStorageService) {
    this.secureStorageValue = value;
  }

  get boxes(): OpenedBoxes {
    return StartupState.required(this.boxesValue, 'the opened boxes');
  }
  set boxes(value: OpenedBoxes) {
    this.boxesValue = value;
  }
}

/** What start-up hands to the entry once every step has run. */
export interface StartupResult {
  readonly boxDirectory: string;
  readonly secureStorage: SecureStorageService;
  readonly boxes: OpenedBoxes;
}

/** One step of start-up. A step that throws stops start-up. */
export interface StartupStep {
  readonly name: string;
  run(state: StartupState): void | Promise<void>;
}

/** Start-up stopped in a step: names the step, keeps the step's own error as `cause`. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`start-up step "${step}" failed: ${runtimeTypeName(cause)}: ${detail}`);
  }
}

/** The data folder could not be resolved. */
export class BoxDirectoryError extends Error {
  override readonly name = 'BoxDirectoryError';
}

/**
 * The storage steps, in their fixed order. Without storage nothing else can
 * run, so none of them has a fallback.
 */
export const storageSteps: readonly StartupStep[] = Object.freeze([
  {
    // The browser entry creates the view root itself; nothing is left to bind here.
    name: 'ui toolkit binding',
    run: () => undefined,
  },
  {
    name: 'box directory',
    run: async (state: StartupState) => {
      state.boxDirectory = await AppInitializer.resolveBoxDirectory(state.ports);
    },
  },
  {
    name: 'box store',
    run: async (state: StartupState) => {
      await state.ports.boxStore.init(state.boxDirectory);
    },
  },
  {
    name: 'secure store',
    run: (state: StartupState) => {
      state.secureStorage = SecureStorageService.open(state.ports.secureStore, state.ports.random);
    },
  },
  {
    name: 'encrypted boxes',
    run: async (state: StartupState) => {
      state.boxes = await openEncryptedBoxes(state.secureStorage, state.ports.boxStore);
    },
  },
]);

/** The one start-up sequence of the UI isolate. */
export class AppInitializer {
  private constructor() {}

  /** The steps in order; later steps are appended after the storage steps. */
  static readonly steps: readonly StartupStep[] = storageSteps;

  /** Runs every step in order, each finished before the next starts. */
  static async run(ports: StartupPorts, steps: readonly StartupStep[] = AppInitializer.steps): Promise<StartupResult> {
    const state = new StartupState(ports);
    for (const step of steps) {
      try {
        await step.run(state);
      } catch (error) {
        throw new StartupError(step.name, error);
      }
    }
    return { boxDirectory: state.boxDirectory, secureStorage: state.secureStorage, boxes: state.boxes };
  }

  /**
   * The device's data folder. A missing one is an error: a fresh temporary
   * folder would lose every box at the next start and split the isolates.
   */
  static async resolveBoxDirectory(ports: StartupPorts): Promise<string> {
    const folder = typeof ports.dataFolder === 'string' ? ports.dataFolder : await ports.dataFolder();
    if (typeof folder !== 'string' || folder.trim() === '') throw new BoxDirectoryError('the device has no data folder');
    return folder;
  }
}
