/*
 * Runs three start-up steps against fakes: the base-URL check of paired servers, the
 * certificate-pin sweep and the permission audit after an upgrade. The steps return nothing, so
 * the tests judge them by their traces: entries in a recording store, an ordered list of calls, a
 * provider's state and the captured log lines. A shared theme is that one bad row, failed write or
 * unreadable package must not stop start-up. Server rows sit in a fake box, and a fixed clock
 * decides timestamps and which pins are stale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxValue, PackageInfo, PlatformLogEntry } from '../../device/api.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { FakeOpenBox } from '../../testing/fakes/fake_open_box.ts';
import { certPinServiceProvider } from '../core/api/cert_pin_providers.ts';
import type { CertPinService } from '../core/api/cert_pin_service.ts';
import { HeartbeatErrorCategory, HeartbeatLogKind, HeartbeatOrigin, type HeartbeatLogEntry } from '../core/heartbeat/heartbeat_log_entry.ts';
import type { HeartbeatLogStore } from '../core/heartbeat/heartbeat_log_store.ts';
import { CertPinSet } from '../core/models/cert_pin_set.ts';
import { RegisteredServer } from '../core/models/registered_server.ts';
import { PermissionAuditResult, PermissionAuditStatus } from '../core/platform/permission_audit.ts';
import { packageInfoPortProvider } from '../core/platform/platform_info_providers.ts';
import { permissionAuditPendingProvider, permissionCoordinatorProvider } from '../core/platform/permission_providers.ts';
import type { PermissionHelperCoordinator } from '../core/platform/permission_helper_coordinator.ts';
import { ProviderContainer } from '../core/providers/container.ts';
import { DateTime } from '../core/utils/date_time.ts';
import { logger } from '../core/utils/logger.ts';
import { detectUpgradeAndMarkAuditPending, hydrateCertPinsForPairedServers, runStartupBaseUrlSelfCheck } from './startup_checks.ts';

/**
 * The logger is shared by the whole module, so each test gets a new array and points the logger at
 * it; lines from an earlier test would break the exact comparisons.
 */
let lines: PlatformLogEntry[];
beforeEach(() => {
  lines = [];
  logger.configure({ platformLog: { write: (e) => lines.push(e) } });
});
// Swaps in a sink that discards lines, so late output from background work is not added to a
// finished test's array.
afterEach(() => logger.configure({ platformLog: { write: () => undefined } }));

/**
 * `Date.UTC` counts months from zero, so this is noon on 1 March 2026. With a fixed time, the
 * expected entry timestamp and the pin ages are exact.
 */
const clock = new FakeClock(Date.UTC(2026, 2, 1, 12));

/**
 * Builds a stored row through the model's own `toJson`, so the row has the field names the decoder
 * expects. The display name derives from the id: "ftp" becomes "Name ftp".
 */
function rowOf(id: string, baseUrl: string): Map<BoxValue, BoxValue> {
  const server = new RegisteredServer({
    id, baseUrl, displayName: `Name ${id}`, deviceId: 'dev', orgSlug: 'ops', brandPrimaryHex: null, brandAccentHex: null, logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`, pairedAt: DateTime.utc(2026, 1, 1), lastHeartbeatAt: null, pinnedCertSha256: null,
  });
  // The fake box holds rows as maps, so the JSON object is turned into one, which also lets a test
  // overwrite a single field.
  return new Map<BoxValue, BoxValue>(Object.entries(server.toJson()) as [string, BoxValue][]);
}

class RecordingLogStore implements HeartbeatLogStore {
  readonly appended: HeartbeatLogEntry[] = [];
  /**
   * The server id whose append is rejected; null lets every append through.
   */
  failFor: string | null = null;
  async read(): Promise<HeartbeatLogEntry[]> {
    return [];
  }
  async append(entry: HeartbeatLogEntry): Promise<void> {
    // Throws before the push, so `appended` holds only the entries that were really stored.
    if (entry.serverId === this.failFor) throw new Error('store full');
    this.appended.push(entry);
  }
}

describe('the start-up base-URL self-check', () => {
  it('records one synthetic serverConfig entry per unusable base URL, skips an undecodable row, and leaves valid rows alone', async () => {
    // One row per case: a valid URL, a wrong scheme, a value that is no row at all, a scheme
    // without a host and an empty text. They are not listed in key order, so the order expected
    // below comes from the box.
    const servers = new FakeOpenBox('servers', {
      ok: rowOf('ok', 'https://alerts.example.com'),
      ftp: rowOf('ftp', 'ftp://h'),
      broken: 'not a row',
      nohost: rowOf('nohost', 'https://'),
      empty: rowOf('empty', ''),
    });
    const store = new RecordingLogStore();
    await runStartupBaseUrlSelfCheck(store, servers, clock);

    // In the box's key order.
    expect(store.appended.map((e) => e.serverId)).toEqual(['empty', 'ftp', 'nohost']);
    // Index 1 is the "ftp" server, second after "empty" in key order. No request was made, so the
    // status code and the latency are null.
    expect(store.appended[1]).toMatchObject({
      tsUtc: DateTime.fromEpochMs(clock.now()),
      ok: false,
      origin: HeartbeatOrigin.singleShot,
      errorCategory: HeartbeatErrorCategory.serverConfig,
      notificationPosted: false,
      kind: HeartbeatLogKind.tick,
      errorDetail: 'startup self-check',
      errorMessage: 'Server Name ftp has invalid base URL — re-pair to fix',
      statusCode: null,
      latencyMs: null,
    });
    // The sweep reads the rows by key, so "broken" is reported first although it was listed third.
    // The undecodable row is logged at 900 and each unusable URL at 1000; the valid row leaves no
    // line.
    expect(lines.map((l) => [l.level, l.tag, l.message])).toEqual([
      [900, 'boot', 'app_initializer: startup self-check could not decode servers-box row "broken" — skipping'],
      [1000, 'api', expect.stringContaining('server empty has invalid base_url ("")')],
      [
        1000,
        'api',
        'app_initializer: server ftp has invalid base_url ("ftp://h") — re-pair this server to fix. Recording synthetic heartbeat diagnostic so the user sees the actionable category immediately.',
      ],
      [1000, 'api', expect.stringContaining('server nohost has invalid base_url ("https://")')],
    ]);
  });

  it('goes on with the next server when one synthetic entry cannot be stored, and keeps a long name\'s message to the field length', async () => {
    const longName = 'x'.repeat(300);
    const row = rowOf('long', 'ftp://h');
    row.set('display_name', longName);
    // "fails" sorts before "long", so an entry for "long" proves that the loop went on after the
    // rejected append.
    const servers = new FakeOpenBox('servers', { fails: rowOf('fails', 'ftp://h'), long: row });
    const store = new RecordingLogStore();
    store.failFor = 'fails';
    await runStartupBaseUrlSelfCheck(store, servers, clock);
    // Both servers also log their invalid URL at level 1000; the filter leaves just the line about
    // the entry that could not be stored.
    expect(lines.filter((l) => l.level === 900).map((l) => l.message)).toEqual(['app_initializer: startup self-check could not append synthetic log entry for fails']);
    expect(store.appended.map((e) => e.serverId)).toEqual(['long']);
    // With a name of 300 characters the full message would be 7 + 300 + 38 = 345 characters long;
    // the stored one has 240.
    expect(store.appended[0]!.errorMessage).toHaveLength(240);
  });
});

/** A pin service that records what the sweep asks of it. */
function fakePinService(id: string, calls: string[], behaviour: { stored: CertPinSet | null; hydrateFails?: boolean; fetchFails?: boolean; fetchHangs?: boolean }): CertPinService {
  // Only the two methods the sweep calls are provided, hence the cast. Each records its call
  // before it fails or hangs, so a failing call still appears in the list.
  return {
    hydrate: async () => {
      calls.push(`hydrate ${id}`);
      if (behaviour.hydrateFails === true) throw new Error('secure store unreadable');
      return behaviour.stored;
    },
    fetchAndCachePins: async () => {
      calls.push(`fetch ${id}`);
      // A server that never answers: the refresh stays pending for good.
      if (behaviour.fetchHangs === true) await new Promise<never>(() => undefined);
      if (behaviour.fetchFails === true) throw new Error('store write failed');
      return behaviour.stored;
    },
  } as unknown as CertPinService;
}

describe('the certificate-pin sweep', () => {
  // Dated one millisecond before the clock's time, the closest a set can be to the limit and still
  // lie in the past.
  const stale = new CertPinSet(['a'.repeat(64)], DateTime.fromEpochMs(clock.now() - 1), 1);
  // Dated 86,400,000 ms, one day, after the clock's time, so it needs no refresh.
  const fresh = new CertPinSet(['b'.repeat(64)], DateTime.fromEpochMs(clock.now() + 86_400_000), 1);

  it('applies each stored set in turn, refreshes the stale ones in the background, skips a server without one and goes on after a failure', async () => {
    const calls: string[] = [];
    // Each id stands for one path: s1 is refreshed, s2 has no set, s3 fails to hydrate, s4 is
    // fresh and s5 fails its refresh. s4 and s5 also show that the sweep survives the failure of
    // s3.
    const behaviours: Record<string, Parameters<typeof fakePinService>[2]> = {
      s1: { stored: stale },
      s2: { stored: null },
      s3: { stored: null, hydrateFails: true },
      s4: { stored: fresh },
      s5: { stored: stale, fetchFails: true },
    };
    // The override receives the server id and picks that server's behaviour, while all the fakes
    // write to one `calls` list, which makes the order across servers visible.
    const container = new ProviderContainer({
      overrides: [certPinServiceProvider.overrideWith((_ref, id) => fakePinService(id, calls, behaviours[id]!))],
    });
    const servers = new FakeOpenBox('servers', Object.fromEntries(Object.keys(behaviours).map((id) => [id, rowOf(id, 'https://h')])));
    await hydrateCertPinsForPairedServers(container, servers, clock);
    // Refreshes are not awaited by the sweep. One turn of the event loop lets their promise
    // callbacks run, so the failure of s5 is logged before the assertions read the lines.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // "fetch s1" precedes "hydrate s2" because a refresh starts as soon as its set is found stale.
    // s2, s3 and s4 have no fetch: nothing stored, a failed read and a fresh set.
    expect(calls).toEqual(['hydrate s1', 'fetch s1', 'hydrate s2', 'hydrate s3', 'hydrate s4', 'hydrate s5', 'fetch s5']);
    expect(lines.map((l) => [l.tag, l.message])).toEqual([
      ['security', 'app_initializer: cert-pin hydrate for s3 failed'],
      ['security', 'app_initializer: stale-cert-pin refresh for s5 failed'],
    ]);
  });

  it('does not wait for a stale server whose refresh never settles: the sweep ends and the next server is hydrated', async () => {
    const calls: string[] = [];
    const behaviours: Record<string, Parameters<typeof fakePinService>[2]> = { s1: { stored: stale, fetchHangs: true }, s2: { stored: fresh } };
    const container = new ProviderContainer({
      overrides: [certPinServiceProvider.overrideWith((_ref, id) => fakePinService(id, calls, behaviours[id]!))],
    });
    const servers = new FakeOpenBox('servers', { s1: rowOf('s1', 'https://h'), s2: rowOf('s2', 'https://h') });
    // If the sweep waited for the refresh of s1, this await would never settle and the test would
    // time out.
    await hydrateCertPinsForPairedServers(container, servers, clock);
    expect(calls).toEqual(['hydrate s1', 'fetch s1', 'hydrate s2']);
    // A refresh that stays pending has neither succeeded nor failed, so nothing is logged for it.
    expect(lines).toEqual([]);
  });
});

describe('the upgrade audit at start-up', () => {
  const granted = PermissionAuditStatus.granted;
  const denied = PermissionAuditStatus.denied;

  // Builds a container whose coordinator gives fixed answers and records its calls, so a test can
  // tell an audit that was skipped from one that found nothing.
  function containerWith(upgraded: boolean, audit: PermissionAuditResult, calls: string[], info: PackageInfo = { version: '2.0.0', buildNumber: '2' } as PackageInfo) {
    const coordinator = {
      detectUpgradeAndResetCadence: async (version: string) => {
        calls.push(`detect ${version}`);
        return upgraded;
      },
      audit: async () => {
        calls.push('audit');
        return audit;
      },
    } as unknown as PermissionHelperCoordinator;
    return new ProviderContainer({
      overrides: [packageInfoPortProvider.overrideWithValue({ load: async () => info }), permissionCoordinatorProvider.overrideWithValue(coordinator)],
    });
  }

  // The first row has a denied permission but the same version: the audit must not even run, so
  // the flag stays false. After an upgrade one denial among four is enough to set it. Version
  // "2.0.0" and build "2" reach the coordinator joined as "2.0.0+2".
  it.each([
    ['the same version', false, new PermissionAuditResult(denied, granted, granted, granted), ['detect 2.0.0+2'], false],
    ['a new version, all granted', true, new PermissionAuditResult(granted, granted, granted, granted), ['detect 2.0.0+2', 'audit'], false],
    ['a new version, one denied', true, new PermissionAuditResult(granted, granted, granted, denied), ['detect 2.0.0+2', 'audit'], true],
  ] as const)('%s', async (_case, upgraded, audit, expectedCalls, pending) => {
    const calls: string[] = [];
    const container = containerWith(upgraded, audit, calls);
    await detectUpgradeAndMarkAuditPending(container);
    expect(calls).toEqual(expectedCalls);
    expect(container.read(permissionAuditPendingProvider)).toBe(pending);
    expect(lines).toEqual([]);
  });

  it('logs and never throws when the package information cannot be read', async () => {
    const container = new ProviderContainer({
      overrides: [packageInfoPortProvider.overrideWithValue({ load: async () => Promise.reject(new Error('no package manager')) })],
    });
    // The failure has to end inside the function: a rejection passed on to the caller would make
    // this expectation fail.
    await expect(detectUpgradeAndMarkAuditPending(container)).resolves.toBeUndefined();
    expect(lines.map((l) => l.message)).toEqual(['app_initializer: upgrade-detect path failed; permission audit modal will not surface this session']);
    // The flag keeps its initial false, so a failed check does not ask for the audit.
    expect(container.read(permissionAuditPendingProvider)).toBe(false);
  });
});
