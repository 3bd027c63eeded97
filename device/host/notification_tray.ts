import type {
  AndroidNotificationsPort,
  LocalNotice,
  NotificationButton,
  NotificationChannelSpec,
  NotificationImportance,
  NotificationResponse,
  NotificationsPort,
} from '../api.ts';
import { printable, type HostLog } from '../bridge/host/host_log.ts';
import { DeviceStateFile, DeviceStateFileError } from './device_state_file.ts';

/** Who posted a notice: the app page, a background worker of the app, or the device's native part. */
export type NoticePoster = 'page' | 'worker' | 'native';

/** A channel as the device keeps it: what the app asked for, and what the user or the native part changed. */
export interface TrayChannel extends NotificationChannelSpec {
  /** Notices on it pass Do Not Disturb. */
  readonly bypassDnd: boolean;
  /** Its notices show their content on the lock screen. */
  readonly publicOnLockScreen: boolean;
  /** The user changed its settings; the app's later creates no longer touch them. */
  readonly userChanged: boolean;
}

/** A notice as the shade shows it. */
export interface TrayNotice extends LocalNotice {
  readonly buttons: readonly NotificationButton[];
  /** When it was shown (or last replaced), milliseconds since the epoch. */
  readonly postedAt: number;
  readonly postedBy: NoticePoster;
  /** It made a sound (or vibrated) when posted: its channel sounds and Do Not Disturb let it through. */
  readonly alerted: boolean;
  /** Cannot be swiped away (the running alarm's notice). */
  readonly ongoing: boolean;
}

export interface DndState {
  readonly enabled: boolean;
  /** While on, alarms still pass (Android's default). */
  readonly alarmsAllowed: boolean;
}

/** What became of a tap or a press. */
export type ResponseOutcome =
  /** Handed to the running app (or to the native part for its own notices). */
  | 'delivered'
  /** The app is being launched; the response waits for its page. */
  | 'launching'
  /** Nobody can take it now (no page, and the button does not bring the app forward): the notice stays. */
  | 'kept'
  /** No such notice or button. */
  | 'unknown';

const importanceRank: Readonly<Record<NotificationImportance, number>> = { min: 0, low: 1, default: 2, high: 3, max: 4 };

/** What the device keeps of the centre across restarts. */
interface StoredCentre {
  readonly channels: readonly TrayChannel[];
  readonly dnd: DndState;
  readonly policyAccess: boolean;
  readonly fullScreenAllowed: boolean;
}

function decodeStored(json: unknown): StoredCentre {
  const r = json as Partial<StoredCentre> | null;
  if (typeof r !== 'object' || r === null || !Array.isArray(r.channels) || typeof r.dnd !== 'object' || r.dnd === null) {
    throw new DeviceStateFileError('the notification centre file has not the expected form');
  }
  return {
    channels: r.channels,
    dnd: { enabled: r.dnd.enabled === true, alarmsAllowed: r.dnd.alarmsAllowed !== false },
    policyAccess: r.policyAccess === true,
    fullScreenAllowed: r.fullScreenAllowed !== false,
  };
}

/** The page's side: where responses go once its notification facade is initialised. */
export interface PageReceiver {
  readonly sessionId: number;
  deliver(response: NotificationResponse): boolean;
}

export interface NotificationTrayOptions {
  readonly now?: () => number;
  /** Where channels and Do Not Disturb settings persist; none keeps them in memory only. */
  readonly file?: string;
  readonly log?: HostLog;
}

const silentLog: HostLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The device's notification centre, with Android's rules: channels whose
 * importance, sound, vibration and usage are fixed once they exist, notices
 * one per id (newest first), Do Not Disturb, and the routing of taps and
 * presses to the app (launching it when no page runs) or to the native part.
 */
export class NotificationTray {
  private readonly notices = new Map<number, TrayNotice>();
  private readonly channelMap = new Map<string, TrayChannel>();
  private dndState: DndState = { enabled: false, alarmsAllowed: true };
  private policyAccessValue = false;
  private fullScreenAllowedValue = true;
  private readonly now: () => number;
  private readonly store: DeviceStateFile<StoredCentre> | null;
  private readonly log: HostLog;
  private page: PageReceiver | null = null;
  private readonly waiting: NotificationResponse[] = [];
  private launchRequestedValue = false;
  private readonly nativeHandlers = new Map<number, (response: NotificationResponse) => void>();
  private readonly changeListeners = new Set<() => void>();

  constructor(options: NotificationTrayOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.store = options.file === undefined ? null : new DeviceStateFile(options.file, decodeStored);
    this.log = options.log ?? silentLog;
  }

  /** Reads the stored channels and settings; a missing file is a fresh device. */
  async load(): Promise<void> {
    const stored = await this.store?.read();
    if (stored === null || stored === undefined) return;
    this.channelMap.clear();
    for (const channel of stored.channels) this.channelMap.set(channel.id, channel);
    this.dndState = stored.dnd;
    this.policyAccessValue = stored.policyAccess;
    this.fullScreenAllowedValue = stored.fullScreenAllowed;
  }

  // ---- the app's port --------------------------------------------------------

  /** The Android part as a poster sees it. */
  readonly android: AndroidNotificationsPort = {
    createChannel: (channel) => this.createChannel(channel),
    deleteChannel: (id) => this.deleteChannel(id),
  };

  async createChannel(spec: NotificationChannelSpec): Promise<void> {
    const existing = this.channelMap.get(spec.id);
    // Once a channel exists, only its texts follow the app.
    const next: TrayChannel =
      existing === undefined
        ? { ...spec, bypassDnd: false, publicOnLockScreen: false, userChanged: false }
        : { ...existing, name: spec.name, description: spec.description };
    this.channelMap.set(spec.id, next);
    await this.persist();
  }

  async deleteChannel(id: string): Promise<void> {
    if (!this.channelMap.delete(id)) return;
    await this.persist();
  }

  async show(notice: LocalNotice, postedBy: NoticePoster = 'page', ongoing = false): Promise<void> {
    if (!this.channelMap.has(notice.channelId)) {
      await this.createChannel({
        id: notice.channelId,
        name: notice.channelName ?? notice.channelId,
        description: notice.channelDescription ?? '',
        importance: notice.importance ?? 'default',
        sound: { kind: 'default' },
        vibrationPattern: null,
        showBadge: true,
        usage: 'notification',
      });
    }
    const posted: TrayNotice = {
      ...notice,
      buttons: notice.buttons ?? [],
      postedAt: this.now(),
      postedBy,
      alerted: this.wouldAlert(notice),
      ongoing,
    };
    // A later notice with the same id replaces the earlier one (and moves to the top).
    this.notices.delete(notice.id);
    this.notices.set(notice.id, posted);
    this.nativeHandlers.delete(notice.id);
    this.changed();
  }

  async cancel(id: number): Promise<void> {
    this.remove(id);
  }

  /**
   * The port a poster other than the page uses (a background worker of the
   * app): its notices are the app's, and their taps and presses go to the
   * page like any other.
   */
  posterPort(poster: NoticePoster): NotificationsPort {
    return {
      initialize: async () => undefined,
      show: (notice) => this.show(notice, poster),
      cancel: (id) => this.cancel(id),
      android: this.android,
    };
  }

  /** Whether answering this tap or press brings the app forward (a tap, or a button that says so). */
  bringsForward(id: number, actionId: string | null): boolean {
    const notice = this.notices.get(id);
    if (notice === undefined) return false;
    return actionId === null || notice.buttons.some((b) => b.id === actionId && b.showsUserInterface);
  }

  // ---- what the shell and the native part read and change --------------------

  /** Newest first. */
  list(): TrayNotice[] {
    return [...this.notices.values()].reverse();
  }

  notice(id: number): TrayNotice | undefined {
    return this.notices.get(id);
  }

  channels(): TrayChannel[] {
    return [...this.channelMap.values()];
  }

  channel(id: string): TrayChannel | undefined {
    return this.channelMap.get(id);
  }

  get dnd(): DndState {
    return this.dndState;
  }

  async setDnd(state: DndState): Promise<void> {
    this.dndState = state;
    await this.persist();
  }

  get policyAccess(): boolean {
    return this.policyAccessValue;
  }

  async setPolicyAccess(granted: boolean): Promise<void> {
    this.policyAccessValue = granted;
    await this.persist();
  }

  get fullScreenAllowed(): boolean {
    return this.fullScreenAllowedValue;
  }

  async setFullScreenAllowed(allowed: boolean): Promise<void> {
    this.fullScreenAllowedValue = allowed;
    await this.persist();
  }

  /** The native part lets a channel pass Do Not Disturb (it holds policy access); false for a missing channel. */
  async setBypassDndAndPublic(channelId: string): Promise<boolean> {
    const channel = this.channelMap.get(channelId);
    if (channel === undefined || !this.policyAccessValue) return false;
    this.channelMap.set(channelId, { ...channel, bypassDnd: true, publicOnLockScreen: true });
    await this.persist();
    return true;
  }

  /** A change the user made in the system's channel settings; the app cannot undo it. */
  async changeChannelByUser(channelId: string, change: { readonly importance?: NotificationImportance; readonly bypassDnd?: boolean }): Promise<boolean> {
    const channel = this.channelMap.get(channelId);
    if (channel === undefined) return false;
    this.channelMap.set(channelId, { ...channel, ...change, userChanged: true });
    await this.persist();
    return true;
  }

  /** Whether a notice posted now would sound: its channel makes sound and Do Not Disturb lets it through. */
  wouldAlert(notice: Pick<LocalNotice, 'channelId' | 'category'>): boolean {
    const channel = this.channelMap.get(notice.channelId);
    if (channel === undefined || channel.sound === null || importanceRank[channel.importance] < importanceRank.default) return false;
    if (!this.dndState.enabled || channel.bypassDnd) return true;
    return this.dndState.alarmsAllowed && (notice.category === 'alarm' || channel.usage === 'alarm');
  }

  /** The native part handles the responses of this notice itself (the running alarm's Stop). */
  handleNatively(id: number, handler: (response: NotificationResponse) => void): void {
    this.nativeHandlers.set(id, handler);
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  // ---- taps and presses -------------------------------------------------------

  /** A page whose notification facade is initialised: responses that waited for it go now. */
  attachPage(receiver: PageReceiver): void {
    this.page = receiver;
    this.launchRequestedValue = false;
    const waiting = this.waiting.splice(0);
    for (const response of waiting) {
      if (!receiver.deliver(response)) this.log.warn(`notification_tray: a response for notice ${response.notificationId} could not reach the page`);
    }
  }

  detachPage(sessionId: number): void {
    if (this.page?.sessionId === sessionId) this.page = null;
  }

  get hasPage(): boolean {
    return this.page !== null;
  }

  /** The app should be launched (a tap or a foreground button found no page); the shell takes the request. */
  takeLaunchRequest(): boolean {
    const requested = this.launchRequestedValue;
    this.launchRequestedValue = false;
    return requested;
  }

  get launchRequested(): boolean {
    return this.launchRequestedValue;
  }

  /** A tap on the notice (action null) or a press of one of its buttons. */
  respond(id: number, actionId: string | null): ResponseOutcome {
    const notice = this.notices.get(id);
    if (notice === undefined) return 'unknown';
    let forward: boolean;
    let dismiss: boolean;
    if (actionId === null) {
      forward = true;
      dismiss = notice.autoCancel !== false && !notice.ongoing;
    } else {
      const button = notice.buttons.find((b) => b.id === actionId);
      if (button === undefined) return 'unknown';
      forward = button.showsUserInterface;
      dismiss = button.cancelNotification;
    }
    const response: NotificationResponse = { notificationId: id, actionId, payload: notice.payload ?? null };
    const native = this.nativeHandlers.get(id);
    if (native !== undefined) {
      if (dismiss) this.remove(id);
      native(response);
      return 'delivered';
    }
    const page = this.page;
    if (page !== null && page.deliver(response)) {
      if (dismiss) this.remove(id);
      return 'delivered';
    }
    if (!forward) {
      this.log.warn(`notification_tray: press "${printable(actionId ?? '')}" on notice ${id} kept: no app page runs and the button does not bring the app forward`);
      return 'kept';
    }
    this.waiting.push(response);
    this.launchRequestedValue = true;
    if (dismiss) this.remove(id);
    this.changed();
    return 'launching';
  }

  private remove(id: number): void {
    if (!this.notices.delete(id)) return;
    this.nativeHandlers.delete(id);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (e) {
        this.log.warn('notification_tray: a change listener failed', e);
      }
    }
  }

  private async persist(): Promise<void> {
    this.changed();
    if (this.store === null) return;
    await this.store.write({ channels: this.channels(), dnd: this.dndState, policyAccess: this.policyAccessValue, fullScreenAllowed: this.fullScreenAllowedValue });
  }
}
