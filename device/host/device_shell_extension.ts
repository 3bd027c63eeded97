import type { NotificationImportance } from '../api.ts';
import type { AppPresence } from '../bridge/host/ports/lifecycle_port.ts';
import { lifecycleStateEvent } from '../bridge/lifecycle_wire.ts';
import type { WireValue } from '../bridge/wire_codec.ts';
import { field, ok, refused, type ExtensionReply, type HostExtension } from './host_extension.ts';
import type { DeviceNative } from './native/device_native.ts';
import { ringtonePathPrefix, type RingtoneFault } from './native/ringtones.ts';
import type { NotificationTray } from './notification_tray.ts';
import type { PreferencesStore } from './preferences_store.ts';
import { criticalChannelIdPreferenceKey } from './native/critical_alarm.ts';
import { isSettingsPage } from './native/settings_pages.ts';

type Emit = (port: string, name: string, payload: WireValue) => boolean;

const importances: readonly NotificationImportance[] = ['min', 'low', 'default', 'high', 'max'];
const ringtoneFaults: readonly RingtoneFault[] = ['none', 'platformError', 'missing', 'malformed', 'nothing'];

export interface DeviceShellInput {
  readonly tray: NotificationTray;
  readonly native: DeviceNative;
  readonly presence: AppPresence;
  readonly preferences: PreferencesStore;
  /** Sends an event to the app page (bound once the host runs). */
  readonly emit: Emit;
  /** Test APIs (fault switches, a direct alarm) are served only in the host's test mode. */
  readonly testMode: boolean;
}

/**
 * What the shell shows and does around the app: the shade with its buttons,
 * Do Not Disturb, the channel list, the system settings pages, the critical
 * alarm, Home and opening the app.
 */
export function deviceShellExtension(input: DeviceShellInput): HostExtension {
  const { tray, native, presence } = input;
  // A settings page the app opens covers it: the app hears the pause and, once the page closes, the resume.
  native.settingsPages.attach((state) => input.emit(lifecycleStateEvent.port, lifecycleStateEvent.name, state));
  return {
    state: () => ({
      centre: {
        notices: tray.list().map((n) => ({
          id: n.id,
          channelId: n.channelId,
          title: n.title,
          body: n.body,
          buttons: n.buttons.map((b) => ({ id: b.id, title: b.title })),
          alerted: n.alerted,
          ongoing: n.ongoing,
          postedBy: n.postedBy,
        })),
        channels: tray.channels().map((c) => ({ id: c.id, name: c.name, importance: c.importance, sound: c.sound, usage: c.usage, bypassDnd: c.bypassDnd, userChanged: c.userChanged })),
        dnd: tray.dnd,
        policyAccess: tray.policyAccess,
        fullScreenAllowed: tray.fullScreenAllowed,
        launchRequested: tray.launchRequested,
      },
      alarm: native.alarm.state,
      criticalChannelPreference: input.preferences.read(criticalChannelIdPreferenceKey),
      settingsPage: native.settingsPages.open,
      appState: presence.state,
      testMode: input.testMode,
    }),
    async get(path) {
      if (!path.startsWith(ringtonePathPrefix) || !path.endsWith('.wav')) return null;
      let name: string;
      try {
        name = decodeURIComponent(path.slice(ringtonePathPrefix.length, -'.wav'.length));
      } catch {
        // A malformed escape names no ringtone: not found, like any other unknown name.
        return null;
      }
      const sound = native.ringtones.sound(name);
      return sound === null ? null : { contentType: 'audio/wav', body: sound };
    },
    async post(path, body) {
      switch (path) {
        case '/shell/notifications/respond': {
          const id = field(body, 'id');
          const actionId = field(body, 'actionId') ?? null;
          if (typeof id !== 'number' || (actionId !== null && typeof actionId !== 'string')) return refused('needs "id" and "actionId" (text or null)');
          const forward = tray.bringsForward(id, actionId);
          const outcome = tray.respond(id, actionId);
          // The app is running: a tap, or a button that says so, brings it to the front.
          if (outcome === 'delivered' && forward) input.emit(lifecycleStateEvent.port, lifecycleStateEvent.name, 'resumed');
          return ok({ outcome });
        }
        case '/shell/dnd': {
          const enabled = field(body, 'enabled');
          const alarmsAllowed = field(body, 'alarmsAllowed');
          if (typeof enabled !== 'boolean' || typeof alarmsAllowed !== 'boolean') return refused('needs "enabled" and "alarmsAllowed"');
          await tray.setDnd({ enabled, alarmsAllowed });
          return ok();
        }
        case '/shell/policy-access': {
          const granted = field(body, 'granted');
          if (typeof granted !== 'boolean') return refused('needs "granted"');
          await tray.setPolicyAccess(granted);
          return ok();
        }
        case '/shell/full-screen': {
          const allowed = field(body, 'allowed');
          if (typeof allowed !== 'boolean') return refused('needs "allowed"');
          await tray.setFullScreenAllowed(allowed);
          return ok();
        }
        case '/shell/channels/change': {
          const id = field(body, 'id');
          const importance = field(body, 'importance');
          if (typeof id !== 'string' || typeof importance !== 'string' || !(importances as readonly string[]).includes(importance)) return refused('needs "id" and an "importance"');
          return ok({ changed: await tray.changeChannelByUser(id, { importance: importance as NotificationImportance }) });
        }
        case '/shell/settings-page/close':
          // The page's back arrow (or the phone's Back while it is shown).
          return ok({ closed: native.settingsPages.close() });
        case '/shell/alarm/stop':
          native.alarm.stop('stopped from the alarm screen');
          return ok();
        case '/shell/home':
          return ok({ delivered: input.emit(lifecycleStateEvent.port, lifecycleStateEvent.name, 'paused') });
        case '/shell/resume':
          return ok({ delivered: input.emit(lifecycleStateEvent.port, lifecycleStateEvent.name, 'resumed') });
        default:
          return input.testMode ? testPost(input, path, body) : null;
      }
    },
  };
}

async function testPost(input: DeviceShellInput, path: string, body: unknown): Promise<ExtensionReply | null> {
  switch (path) {
    case '/test/ringtone-fault': {
      const fault = field(body, 'fault');
      if (typeof fault !== 'string' || !(ringtoneFaults as readonly string[]).includes(fault)) return refused('needs a "fault"');
      input.native.ringtones.fault = fault as RingtoneFault;
      return ok();
    }
    case '/test/settings-page': {
      // As the app's open call or the user's back arrow would: a page, or null to close the one shown.
      const page = field(body, 'page');
      if (page === null) return ok({ closed: input.native.settingsPages.close() });
      if (!isSettingsPage(page)) return refused('needs a "page" ("dndAccess", "fullScreen" or null)');
      input.native.settingsPages.show(page);
      return ok();
    }
    default:
      return null;
  }
}
