/*
 * Runs the push isolate's entry against fakes of the device ports and looks at what was shown,
 * stored and logged. The cases break different steps of the handler: the push service, the
 * settings box and the paired-server check. A failure of the first or the last drops the message,
 * whereas unreadable settings only bring default channel options.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushServiceError, type BoxValue, type PlatformLogEntry } from '../../../device/api.ts';
import { FakePush } from '../../../testing/fakes/fake_push.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { RecordingNotifications } from '../../../testing/fakes/recording_notifications.ts';
import { MemoryPreferences } from '../../../testing/fakes/scripted_platform.ts';
import { encodeBoxKeyText } from '../storage/box_key_text.ts';
import { SecureStorageKeys } from '../storage/secure_storage_keys.ts';
import { logger } from '../utils/logger.ts';
import { firebaseMessagingBackgroundHandler, isPairedServerInBackgroundIsolate } from './background_push_handler.ts';

const warnings: string[] = [];
beforeEach(() => {
  warnings.length = 0;
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => warnings.push(e.message) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

const key = new Uint8Array(32).fill(7);

/**
 * The default lookup answers the same map for every box name. With key set to false the secure
 * store lacks the box key, so no lookup is made at all.
 */
function ports(options: { key?: boolean; lookup?: (name: string) => Promise<ReadonlyMap<string, BoxValue>> }) {
  const rawSecureStore = new MemorySecureStore();
  if (options.key !== false) rawSecureStore.values.set(SecureStorageKeys.boxesCipherKey, encodeBoxKeyText(key));
  const push = new FakePush();
  push.initialized = true;
  return {
    push,
    clock: { now: () => 1_767_268_800_000 },
    boxStore: { lookup: options.lookup ?? (async () => new Map<string, BoxValue>([['srv-1', new Map()]])) },
    rawSecureStore,
    notifications: new RecordingNotifications(),
    preferences: new MemoryPreferences(),
  };
}

describe('the push isolate', () => {
  // Without a key the check answers false before any lookup and logs nothing of its own, hence the
  // null; a failing lookup is caught and logged with the error's type.
  it.each([
    ['no box key', { key: false }, null],
    ['a lookup that fails', { lookup: async () => Promise.reject(new Error('disk gone')) }, 'background_handler: paired-server lookup failed for "srv-1" (Error); failing closed and dropping push'],
  ])('drops a paired server\'s message with %s', async (_, options, warning) => {
    const p = ports(options);
    expect(await isPairedServerInBackgroundIsolate('srv-1', p)).toBe(false);
    await firebaseMessagingBackgroundHandler({ messageId: 'm', data: { type: 'alert', severity: 'warning', alert_id: 'a', server_id: 'srv-1' } }, p);
    expect(p.notifications.shown.filter((n) => n.channelId === 'twalert_warning_v1')).toEqual([]);
    // The receipt time is recorded only after the paired check, so a dropped message must leave
    // none.
    expect(p.rawSecureStore.values.has(SecureStorageKeys.pushLastReceivedAt('srv-1'))).toBe(false);
    // Other warnings are logged as well, such as the one for the settings box, so the list is
    // searched and not compared whole.
    if (warning !== null) expect(warnings).toContain(warning);
  });

  it('creates the channels with the default options, with a warning, when the settings box cannot be read', async () => {
    // Only the settings lookup fails; the servers lookup still finds "srv-1", so the alert goes on
    // to be shown.
    const p = ports({ lookup: async (name) => (name === 'settings' ? Promise.reject(new Error('torn')) : new Map<string, BoxValue>([['srv-1', new Map()]])) });
    await firebaseMessagingBackgroundHandler({ messageId: 'm', data: { type: 'alert', severity: 'warning', alert_id: 'a', server_id: 'srv-1' } }, p);
    expect(warnings).toContain('background_handler: settings box unreadable; creating the channels with the default critical options');
    expect(await p.preferences.getString('platform.critical_channel_id')).toBe('twalert_critical_v1');
    expect(p.notifications.shown.map((n) => n.channelId)).toEqual(['twalert_warning_v1']);
  });

  it('drops every message when the device has no push service for the app', async () => {
    const p = ports({});
    p.push.initialized = false;
    p.push.initializeFailure = new PushServiceError('no-options', 'none');
    await firebaseMessagingBackgroundHandler({ messageId: 'm7', data: { type: 'alert', severity: 'warning', alert_id: 'a', server_id: 'srv-1' } }, p);
    expect(warnings).toContain('background_handler: Firebase init failed inside isolate; message m7 dropped');
    // The handler returns before it builds its facade, so not even a channel is created.
    expect(p.notifications.calls).toEqual([]);
  });
});
