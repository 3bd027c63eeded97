// The platform's foreground service: one repeating task in an isolate of its
// own, an ongoing notice with buttons, restarts after a kill or a reboot, and
// a message port from the task to the app's UI isolate.

/** The entries the device can run in the service isolate: the task travels by name, never as a closure. */
export type ForegroundServiceEntry = 'monitorTaskCallback';

/** Who started the task: the app, or the system (after a kill or a reboot). */
export type ForegroundServiceStarter = 'developer' | 'system';

/** The notice and task options of one calling isolate, set before it may start the service. */
export interface ForegroundServiceConfig {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  /** Android's channel importance: 1 minimum, 2 low, 3 default, 4 high. */
  readonly channelImportance: number;
  /** Android's notification priority, −2 to 2. */
  readonly priority: number;
  /** Lock-screen visibility: −1 secret, 0 private, 1 public. */
  readonly visibility: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** The manifest key that names the notice's icon. */
  readonly iconMetaDataKey: string | null;
  /** The task's repeat event, in milliseconds. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly restartOnKill: boolean;
}

export interface ForegroundServiceButton {
  readonly id: string;
  readonly text: string;
}

export interface ForegroundServiceStartRequest {
  readonly serviceId: number;
  /** One of the platform's foreground-service types, by its raw value. */
  readonly serviceType: number;
  readonly title: string;
  readonly text: string;
  readonly icon: string | null;
  readonly buttons: readonly ForegroundServiceButton[];
  readonly entry: ForegroundServiceEntry;
}

/** A request's answer: done, or refused with the reason. */
export type ForegroundServiceResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** The UI isolate's (and a worker's) face of the service. */
export interface ForegroundServicePort {
  /** Sets the calling isolate's options and opens the port on which it hears the task's messages. */
  configure(config: ForegroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Refused when the calling isolate has not configured the service, or the service runs. */
  start(request: ForegroundServiceStartRequest): Promise<ForegroundServiceResult>;
  /** Refused when the service does not run. */
  restart(): Promise<ForegroundServiceResult>;
  /** Refused when the service does not run. */
  update(content: { readonly title: string; readonly text: string }): Promise<ForegroundServiceResult>;
  stop(): Promise<ForegroundServiceResult>;
  /** Hears the task's messages; returns the removal. Messages nobody hears are dropped. */
  addTaskDataCallback(callback: (data: unknown) => void): () => void;
}

/** The task's events, run in the service isolate. */
export interface ForegroundTaskHandler {
  onStart(timestampMs: number, starter: ForegroundServiceStarter): Promise<void>;
  onRepeatEvent(timestampMs: number): void;
  onDestroy(timestampMs: number, isTimeout: boolean): Promise<void>;
  onNotificationButtonPressed(id: string): void;
}

/** What the service isolate has of the service. */
export interface ForegroundTaskPort {
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /** To the UI isolate's task-data callbacks; dropped when none listens. */
  sendDataToMain(data: unknown): void;
  stopService(): Promise<ForegroundServiceResult>;
}
