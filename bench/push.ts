// Push to notice: a data message posted to the device's relay until its notice
// is in the notification centre, in the foreground (the app's push service in
// this process, as the page runs it) and in the background (a fresh push
// isolate per message over the real box files). Floors measured in the same
// run: a bare POST to the relay (foreground) and a bare worker spawn that runs
// the same loader and exits (background); rounds alternate figure and floor,
// and each round's ratio is printed with the median and spread.
// Then a burst of 100 background messages: the most isolates alive at once,
// and the host's memory before and after (after a GC).
//
//   npx tsx --expose-gc bench/push.ts [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { OpenBox } from '../device/api.ts';
import { hostLogOver } from '../device/bridge/host/host_log.ts';
import { AppPresence } from '../device/bridge/host/ports/lifecycle_port.ts';
import { dataFolderAt, prepareDataFolder } from '../device/host/data_folder.ts';
import { composeDeviceNative } from '../device/host/native/device_native.ts';
import { NotificationTray } from '../device/host/notification_tray.ts';
import { PreferencesStore } from '../device/host/preferences_store.ts';
import { composePushDevice } from '../device/host/push/push_services.ts';
import { rawSecureStoreOptionsForHost } from '../device/host/raw_secure_store.ts';
import { NodeBoxStore } from '../device/node/box_store/index.ts';
import { nodeSecureRandom } from '../device/node/secure_random.ts';
import { NodeSecureStore } from '../device/node/secure_store.ts';
import { AppInitializer, storageSteps } from '../src/app/app_initializer.ts';
import { BufferedBroadcast } from '../src/core/notifications/buffered_broadcast.ts';
import { LocalNotifications } from '../src/core/notifications/local_notifications.ts';
import type { NotificationActionEvent } from '../src/core/notifications/notification_action_event.ts';
import { NotificationChannels } from '../src/core/notifications/notification_channels.ts';
import { FirebasePushService } from '../src/core/notifications/push_service.ts';
import { SecureStorageService } from '../src/core/storage/secure_storage_service.ts';
import { logger } from '../src/core/utils/logger.ts';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en.ts';
import type { PushMessage, PushPort } from '../device/api.ts';

/**
 * The first command-line argument sets the number of rounds. With the default 20 rounds of 10,
 * each side of a comparison collects 200 samples.
 */
const rounds = Number(process.argv[2] ?? 20);
const perRound = 10;
// Log output is thrown away so that writing it takes no part in the timed figures.
logger.configure({ platformLog: { write: () => undefined } });

/**
 * Picks the value at a rank without interpolating, from a sorted copy so the caller's order
 * survives. Ten values with q 0.5 give index 5, the sixth smallest; q 1 would give index 10, which
 * the clamp brings back to 9. With 200 values, q 0.99 gives index 198, the second highest. The
 * list must not be empty, because the cast hides the undefined that would come back.
 */
const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};
const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
/**
 * Node defines this global only under --expose-gc. Without the flag the calls below do nothing,
 * and the memory figures then include uncollected garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-push-'));
  const folder = dataFolderAt(root);
  await prepareDataFolder(folder);
  const secureStore = new NodeSecureStore({ directory: folder.secureStore, hostKeyPath: folder.hostKey });
  const started = await AppInitializer.run(
    { boxStore: new NodeBoxStore(), secureStore, platformLog: { write: () => undefined }, clock: { now: () => Date.now() }, random: nodeSecureRandom, dataFolder: folder.appSupport },
    storageSteps,
  );
  // The messages posted below name this id as their server_id, so the two must stay equal.
  await started.boxes.servers.put('srv-1', new Map([['id', 'srv-1']]));
  const log = hostLogOver({ write: () => undefined }, 'bench');
  const tray = new NotificationTray({ log });
  const preferences = new PreferencesStore();
  const presence = new AppPresence();
  // Handed over as a function and not as a value, so changing this variable later moves the same
  // push device from one path to the other.
  let pageOpen = true;
  const push = composePushDevice({
    enabled: true, appSupport: folder.appSupport, log, platformLog: { write: () => undefined }, presence,
    alarm: composeDeviceNative({ tray, preferences, log }).alarm, tray, preferences,
    rawSecureStore: secureStore.open(rawSecureStoreOptionsForHost), pageOpen: () => pageOpen,
  });
  push.registerBackgroundHandler('firebaseMessagingBackgroundHandler');
  await push.start();

  // The app's foreground path in this process: its push service over a port the relay feeds.
  const listeners = new Set<(m: PushMessage) => void>();
  // A port with no messaging SDK behind it: it reports itself initialised, uses the relay's own
  // token and never announces a new one. Messages reach its subscribers only through the listeners
  // set, which the foreground delivery below feeds.
  const port: PushPort = {
    isAppInitialized: async () => true, initializeApp: async () => undefined, requestPermission: async () => undefined,
    registerBackgroundHandler: async () => undefined, getToken: async () => push.relay.token,
    onTokenRefresh: () => () => undefined,
    onMessage: (onMessage) => (listeners.add(onMessage), () => listeners.delete(onMessage)),
    getInitialMessage: async () => null,
  };
  // The page posts into the same tray the push device was composed with, so one watcher serves
  // both the foreground and the background runs.
  const plugin = tray.posterPort('page');
  const facade = new LocalNotifications(plugin, new NotificationChannels(plugin, preferences), new BufferedBroadcast<NotificationActionEvent>('bench'));
  await facade.ensureChannels(new AppLocalizationsEn());
  const service = new FirebasePushService({
    secureStorage: new SecureStorageService(secureStore.open(rawSecureStoreOptionsForHost)), notifications: facade,
    localizations: () => new AppLocalizationsEn(), push: port, clock: { now: () => Date.now() },
    onPushReceived: async () => undefined, isPairedServer: () => true,
  });
  await service.bootstrapNoConsent();
  await service.subscribeToMessages();
  // When set, the delivery below drops the message, so a floor POST still crosses the relay but
  // leaves out the push service's work. It returns true in both modes.
  let floorMode = false;
  push.attachForeground({ sessionId: 1, deliver: (m) => {
    if (!floorMode) listeners.forEach((l) => l(m));
    return true;
  } });

  // Shared by both comparisons so that no id repeats. The watcher searches the whole tray, where
  // an earlier notice with the same title would end the wait too soon.
  let next = 0;
  // Looks at the tray only when it changes, so it must be called before the message is posted. The
  // notice is recognised by its title, which is why the messages carry the id as trigger_name too.
  const noticeShown = (alertId: string): Promise<void> =>
    new Promise((resolve) => {
      const stop = tray.onChange(() => {
        if (tray.list().some((n) => n.title === alertId)) {
          stop();
          resolve();
        }
      });
    });
  // Reads the reply to its end, so a timed POST covers the whole response and not just its
  // headers.
  const post = (data: Record<string, string>) =>
    fetch(`${push.relay.sendBase}${push.relay.token}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ data }) }).then((r) => r.arrayBuffer());
  // The watcher is in place before the clock starts, so a notice that arrives before the POST is
  // answered still counts. The time runs to whichever of the two comes last.
  const oneMessage = async (): Promise<number> => {
    const alertId = `a${next++}`;
    const shown = noticeShown(alertId);
    const t0 = performance.now();
    await post({ type: 'alert', severity: 'warning', server_id: 'srv-1', alert_id: alertId, trigger_name: alertId, actions: 'ack' });
    await shown;
    return performance.now() - t0;
  };
  const barePost = async (): Promise<number> => {
    const t0 = performance.now();
    await post({ type: 'alert', severity: 'warning', server_id: 'srv-1', alert_id: 'floor' });
    return performance.now() - t0;
  };
  // The empty execArgv keeps the worker from inheriting this process's Node flags. The time runs
  // to the worker's exit, so it includes teardown as well as start.
  const bareSpawn = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const w = new Worker(new URL('./support/empty_isolate.mjs', import.meta.url), { execArgv: [] });
      w.once('error', reject);
      w.once('exit', () => resolve(performance.now() - t0));
    });

  // Takes samples one at a time, and each ratio divides two medians of the same round, so slow
  // drift of the machine weighs on both sides. A figure median of 6 ms over a floor median of 2 ms
  // gives 3.00x.
  async function compare(name: string, figure: () => Promise<number>, floorName: string, floor: () => Promise<number>, setUp: (floor: boolean) => void): Promise<void> {
    const all: number[] = [];
    const allFloors: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const round: number[] = [];
      const floors: number[] = [];
      for (const side of r % 2 === 0 ? ['figure', 'floor'] : ['floor', 'figure']) {
        // Runs before the side's whole batch, so a mode set here holds for all its samples.
        setUp(side === 'floor');
        for (let i = 0; i < perRound; i++) (side === 'figure' ? round : floors).push(await (side === 'figure' ? figure() : floor()));
      }
      all.push(...round);
      allFloors.push(...floors);
      ratios.push(quantile(round, 0.5) / quantile(floors, 0.5));
    }
    console.log(`${name}: p50 ${fmt(quantile(all, 0.5))}, p99 ${fmt(quantile(all, 0.99))} over ${all.length} messages`);
    console.log(`  floor, ${floorName}: p50 ${fmt(quantile(allFloors, 0.5))}, p99 ${fmt(quantile(allFloors, 0.99))}`);
    // Quantiles 0 and 1 are the lowest and highest round.
    console.log(`  / ${floorName} per round (median ratio): median ${quantile(ratios, 0.5).toFixed(2)}x, spread ${quantile(ratios, 0).toFixed(2)}x..${quantile(ratios, 1).toFixed(2)}x`);
  }

  // A warm-up whose time is discarded, so first-use costs stay out of the first round.
  await oneMessage();
  await compare('foreground push to notice', oneMessage, 'bare POST to the relay', barePost, (floor) => {
    pageOpen = true;
    floorMode = floor;
  });
  pageOpen = false;
  await compare('background push to notice (fresh isolate)', oneMessage, 'bare worker spawn', bareSpawn, () => undefined);

  gc();
  const before = process.memoryUsage().rss;
  // All 100 requests start before any is awaited, which is what makes the messages compete for
  // isolates.
  const burst = Array.from({ length: 100 }, (_, i) => post({ type: 'alert', severity: 'info', server_id: 'srv-1', alert_id: `burst-${i}`, trigger_name: `burst-${i}` }));
  await Promise.all(burst);
  // One reading, taken once the POSTs are answered and before the wait for idle; it is not a peak.
  const during = process.memoryUsage().rss;
  await push.idle();
  gc();
  // The pause lets late teardown finish, and the second collection picks up what that released.
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  const after = process.memoryUsage().rss;
  const mb = (b: number) => `${(b / 1048576).toFixed(1)} MiB`;
  // The bound of 4 is plain text in this message; the peak is printed beside it, not checked
  // against it.
  console.log(`burst of 100 background messages: at most ${push.workers.peakLive} isolates alive at once (bound 4); RSS ${mb(before)} before, ${mb(during)} during, ${mb(after)} after (${mb(after - before)} above the baseline)`);

  // Push stops first, then the boxes close, and only then is the folder beneath them deleted.
  await push.stop();
  for (const box of Object.values(started.boxes) as OpenBox[]) await box.close();
  await rm(root, { recursive: true, force: true });
}

// A rejection here ends the process with a non-zero status, which the runner reports as a failed
// benchmark.
await main();
