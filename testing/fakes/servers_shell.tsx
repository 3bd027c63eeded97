/*
 * Mounts the app's interface over storage seeded with paired servers, with HTTP, pings, the clock
 * and the clipboard replaced by fakes. Rows and tokens are stored first, then the fakes go to
 * `mountShell` as overrides, and the mounted shell is returned together with them. The ping script
 * and the recorded lists are live arrays, so a test fills or reads them after mounting.
 * `DetailRigApp` supplies the interface only when the test brings its own server page.
 */
import type { ReactNode } from 'react';
import type { BoxValue } from '../../device/api.ts';
import { AppNavigator, navigatorGate } from '../../src/app/navigation/app_navigator.ts';
import { AppNavigatorView } from '../../src/app/presentation/navigator_view.tsx';
import { buildScreenFor } from '../../src/app/presentation/route_screens.tsx';
import { routerProvider } from '../../src/core/providers/core_providers.ts';
import { useWatch } from '../../src/core/providers/provider_scope.tsx';
import { RouterScope } from '../../src/core/widgets/navigation_scope.tsx';
import { SnackBarHost } from '../../src/core/widgets/snack_bar_host.tsx';
import { AppLocalizationsScope } from '../../src/l10n/app_localizations_scope.tsx';
import { lookupAppLocalizations } from '../../src/l10n/lookup.ts';
import { packageInfoPortProvider } from '../../src/core/platform/platform_info_providers.ts';
import { httpPortProvider } from '../../src/core/api/api_providers.ts';
import { heartbeatRawSecureStorageProvider, heartbeatServiceProvider, heartbeatStateProvider } from '../../src/core/heartbeat/heartbeat_providers.ts';
import type { HeartbeatService } from '../../src/core/heartbeat/heartbeat_service.ts';
import type { HeartbeatState } from '../../src/core/heartbeat/heartbeat_state.ts';
import { RegisteredServer } from '../../src/core/models/registered_server.ts';
import { clipboardPortProvider, clockPortProvider, schedulerPortProvider } from '../../src/core/platform/platform_providers.ts';
import type { Override } from '../../src/core/providers/provider.ts';
import { openedBoxesProvider, secureStorageProvider } from '../../src/core/providers/storage_providers.ts';
import { OpenedBoxes } from '../../src/core/storage/opened_boxes.ts';
import { SecureStorageService } from '../../src/core/storage/secure_storage_service.ts';
import { DateTime } from '../../src/core/utils/date_time.ts';
import { registeredServersProvider } from '../../src/features/servers/providers/servers_providers.ts';
import { FakeClock } from './fake_clock.ts';
import { FakeOpenBox } from './fake_open_box.ts';
import { MemorySecureStore } from './memory_secure_store.ts';
import { ScriptedHttp } from './scripted_http.ts';
import { mountShell } from './shell_harness.tsx';

/** A paired server row as pairing leaves it; `extra` changes any field. */
export function pairedServer(id: string, extra: Partial<ConstructorParameters<typeof RegisteredServer>[0]> = {}): RegisteredServer {
  // `extra` is spread last and wins over these defaults. The URL, names and token key still follow
  // the `id` argument, even when `extra` holds another id.
  return new RegisteredServer({
    id,
    baseUrl: `https://${id}.example:8443`,
    displayName: `Server ${id}`,
    deviceId: `dev-${id}`,
    orgSlug: null,
    brandPrimaryHex: null,
    brandAccentHex: null,
    logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1, 12, 0),
    lastHeartbeatAt: null,
    pinnedCertSha256: null,
    ...extra,
  });
}

/** What a diagnostic ping does here: the next state it publishes and returns, or what it throws. */
export type ScriptedPing = HeartbeatState | { readonly throws: Error };

/**
 * Without a `language` the shell uses English, and without an `initialLocation` it opens on
 * `/servers`. An empty `servers` list gives an install with nothing paired.
 */
export interface ServersShellOptions {
  readonly language?: 'en' | 'es';
  readonly servers: readonly RegisteredServer[];
  readonly initialLocation?: string;
  readonly overrides?: readonly Override[];
  /** Shown on a server's page in place of the app's own screen (the other routes keep theirs). */
  readonly detail?: (serverId: string) => ReactNode;
}

/** The root view's scopes around the navigator, with a server's page of the test's choosing. */
function DetailRigApp(props: { readonly language: 'en' | 'es'; readonly clock: FakeClock; readonly detail: (serverId: string) => ReactNode }): ReactNode {
  // The cast relies on the router slot holding an `AppNavigator`, which is what `create` builds in
  // `mountServersShell`.
  const navigator = useWatch(routerProvider) as AppNavigator;
  // Handles the routes the test does not replace. Only the exact pattern `/servers/:serverId` is
  // swapped: `/servers/s1` shows `detail('s1')`, while a page with no match or with a longer
  // pattern comes here.
  const appScreens = buildScreenFor(navigator);
  return (
    <AppLocalizationsScope localizations={lookupAppLocalizations(props.language)}>
      <RouterScope router={navigator}>
        <SnackBarHost scheduler={props.clock}>
          <AppNavigatorView
            navigator={navigator}
            screenFor={(page) => (page.match?.route.pattern === '/servers/:serverId' ? props.detail(page.match.params['serverId'] ?? '') : appScreens(page))}
          />
        </SnackBarHost>
      </RouterScope>
    </AppLocalizationsScope>
  );
}

/**
 * The whole app over the real registry (stored rows with their device tokens)
 * and the real redirect gate on it; requests go to a scripted HTTP port, and
 * the heartbeat service's one-off pings answer from a script.
 */
export function mountServersShell(options: ServersShellOptions) {
  const rows: Record<string, BoxValue> = {};
  const secure = new MemorySecureStore();
  for (const server of options.servers) {
    // Stores the row under its id as a map of its JSON fields, the shape the registry reads back
    // from the box.
    rows[server.id] = new Map<BoxValue, BoxValue>(Object.entries(server.toJson()) as [string, BoxValue][]);
    // Each row needs a token or the registry sweeps it out. Server `s1` gets `jwt-s1`, so a test
    // can tell from a request whose token was used.
    secure.values.set(`auth.${server.id}.device_jwt`, `jwt-${server.id}`);
  }
  const serversBox = new FakeOpenBox('servers', rows);
  const boxes = new OpenedBoxes(
    serversBox,
    new FakeOpenBox('branding'),
    new FakeOpenBox('alerts'),
    new FakeOpenBox('settings'),
    new FakeOpenBox('orvid'),
    new FakeOpenBox('server_info_cache'),
  );
  const http = new ScriptedHttp();
  // Pings take answers from the front of this very array, so a test has to push onto it rather
  // than replace it.
  const pings: ScriptedPing[] = [];
  const pinged: string[] = [];
  const clipboard: string[] = [];
  const clock = new FakeClock();
  // Assigned only after `mountShell` returns, while the ping closure below already refers to it. A
  // ping during the mount never reaches it: the script is still empty then, and the call ends at
  // the missing-answer error.
  let shell: ReturnType<typeof mountShell> | null = null;
  // Holds just the one method these screens are expected to call; the cast to `HeartbeatService`
  // further down hides that the others are absent.
  const heartbeat = {
    singleShotPing: async (server: RegisteredServer, origin: string): Promise<HeartbeatState> => {
      pinged.push(`${server.id}:${origin}`);
      const next = pings.shift();
      // The request is already in `pinged` here, so an unscripted ping fails loudly and can still
      // be found there.
      if (next === undefined) throw new Error('no scripted ping');
      if ('throws' in next) throw next.throws;
      // Publishes the state before returning it, so widgets watching this server's heartbeat are
      // notified before the caller continues. A scripted failure skips this and leaves the
      // published state alone.
      shell!.container.read(heartbeatStateProvider(server.id).notifier).set(next);
      return next;
    },
  };
  const language = options.language ?? 'en';
  // The `ui` key is left out entirely when there is no `detail`, which lets `mountShell` use its
  // own interface.
  shell = mountShell({
    language,
    ...(options.detail !== undefined ? { ui: <DetailRigApp language={language} clock={clock} detail={options.detail} /> } : {}),
    servers: options.servers.map((s) => s.displayName),
    initialLocation: options.initialLocation ?? '/servers',
    // Keeps the other gate inputs but takes the servers from the real registry. Redirects thus
    // follow the stored rows, including later pairings and removals, rather than the display names
    // passed above.
    create: (ref, navigatorOptions) => new AppNavigator(ref, { ...navigatorOptions, gate: navigatorGate({ ...navigatorOptions.gate, servers: registeredServersProvider }) }),
    overrides: [
      openedBoxesProvider.overrideWithValue(boxes),
      secureStorageProvider.overrideWithValue(new SecureStorageService(secure)),
      heartbeatRawSecureStorageProvider.overrideWithValue(new MemorySecureStore()),
      httpPortProvider.overrideWithValue(http),
      heartbeatServiceProvider.overrideWithValue(heartbeat as unknown as HeartbeatService),
      clockPortProvider.overrideWithValue(clock),
      packageInfoPortProvider.overrideWithValue({ load: async () => ({ appName: 'Tarnwick Alert', packageName: 'app.tarnwick.alert', version: '1.4.0', buildNumber: '42' }) }),
      schedulerPortProvider.overrideWithValue(clock),
      clipboardPortProvider.overrideWithValue({ writeText: async (text: string) => void clipboard.push(text), readText: async () => clipboard.at(-1) ?? null }),
      ...(options.overrides ?? []),
    ],
  });
  // A constant keeps its non-null type inside the closures below, which the reassigned `shell`
  // variable would not.
  const mounted = shell;
  return {
    ...mounted,
    /** The app's clock and scheduler. */
    clock,
    http,
    /** Scripted answers of the coming pings, in order. */
    pings,
    /** "<serverId>:<origin>" of each ping asked for. */
    pinged,
    clipboard,
    /** The servers box, to make its next write fail. */
    serversBox,
    // Evaluated on each call, so the result follows the fake clock as the test advances it.
    now: () => DateTime.fromEpochMs(clock.now()),
    // Publishes a state directly, without using up a scripted ping or adding to `pinged`.
    setHeartbeat: (serverId: string, state: HeartbeatState) =>
      mounted.act(() => mounted.container.read(heartbeatStateProvider(serverId).notifier).set(state)),
  };
}
