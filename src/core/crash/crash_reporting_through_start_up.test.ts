// The whole path of an uncaught error through the real start-up: error hooks,
// boot buffer, storage, container, crash steps, hand-over, the signed upload
// to the stand-in service. Real boxes, real secure store, real HTTPS.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpenBox } from '../../../device/api.ts';
import { nodeStartupPorts, settleStartedWork } from '../../../testing/node_startup_ports.ts';
import { RealTimerScheduler, systemClock } from '../../../device/real_timers.ts';
import { NodeHttpClient } from '../../../device/node/http/node_http_client.ts';
import { deviceInfoOver, hostBuildInfo, installedPackage, packageInfoOver } from '../../../device/host/installed_app.ts';
import { AppInitializer, type StartupPorts, type StartupResult } from '../../app/app_initializer.ts';
import { bootCrashBuffer } from '../../app/boot_crash_buffer.ts';
import { main, resetCrashDispatchForTests } from '../../app/main.ts';
import { crashConsentNotifierProvider } from '../../features/consent/providers/crash_consent_providers.ts';
import { registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { DateTime } from '../utils/date_time.ts';
import { SimState } from '../../../testing/server_sim/state.ts';
import { type CrashService, startCrashService } from '../../../testing/crash_service/crash_service.ts';
import { makeServerCertificate, makeTestCa, type SimCa } from '../../../testing/server_sim/certificates.ts';

const apiKey = 'tst_k_0123456789abcdefghij0123456789abcdefghij';
const strondId = '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b';

let service: CrashService;
let ca: SimCa;
let root: string;
const started: StartupResult[] = [];

beforeAll(async () => {
  ca = await makeTestCa('ec', 'Crash Service Test CA');
  const leaf = await makeServerCertificate(ca);
  service = await startCrashService({ apiKey, strondId, tls: { key: leaf.keyPem, cert: leaf.certPem } });
});
afterAll(() => service.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'crash-start-'));
  resetCrashDispatchForTests();
  await bootCrashBuffer().drainTo({ captureUncaught: async () => undefined });
});
afterEach(async () => {
  for (const s of started) await settleStartedWork(s);
  for (const s of started.splice(0)) for (const box of Object.values(s.boxes) as OpenBox[]) await box.close();
  await rm(root, { recursive: true, force: true });
});

async function ports(): Promise<StartupPorts> {
  return nodeStartupPorts(root, {
    clock: systemClock,
    // The device's own answers, with the version a test installs.
    packageInfo: packageInfoOver(await installedPackage({ version: '2.0.0', buildNumber: '9' })),
    deviceInfo: deviceInfoOver(hostBuildInfo()),
    http: new NodeHttpClient({ extraCaPem: [ca.certPem] }),
    scheduler: new RealTimerScheduler(),
    crashSettings: { apiUrl: service.url, strondId, apiKey },
  });
}

/** Starts the app; `duringStartUp` runs once the error hooks are in and before start-up has returned. */
async function start(events: EventTarget, duringStartUp: () => void = () => undefined): Promise<StartupResult> {
  const running = main({
    ports: await ports(),
    errorEvents: events,
    showApp: () => undefined,
    showStartupError: (view) => {
      throw new Error(`start-up stopped: ${view.detail}`);
    },
    crashReporterOf: (s) => s.crashReporter ?? null,
    steps: AppInitializer.steps,
  });
  duringStartUp();
  const result = await running;
  if (result === null) throw new Error('start-up stopped');
  started.push(result);
  return result;
}

const raise = (events: EventTarget, message: string) => events.dispatchEvent(Object.assign(new Event('error'), { error: new Error(message) }));

const titles = () => service.documents().map((d) => /^title: (.*)$/m.exec(d.content)?.[1]);

describe('crash reporting through start-up', () => {
  it('sends only the error raised after consent, signed and scrubbed', async () => {
    const before = service.documents().length;
    const seen = service.received();
    const events = new EventTarget();
    const result = await start(events, () => raise(events, 'at boot: mail ops@example.com'));
    raise(events, 'undecided: Bearer abc.def-123');
    const notifier = result.container!.read(crashConsentNotifierProvider.notifier);
    await notifier.grant();
    raise(events, 'consented: Bearer abc.def-123 for ops@example.com');
    await service.whenReceived(seen + 1);
    expect(service.documents()).toHaveLength(before + 1);
    const doc = service.documents().at(-1)!;
    expect(doc.content).toContain('title: "[ERROR] Error: consented: <redacted> for <redacted>"');
    expect(doc.content).not.toMatch(/ops@example\.com|abc\.def-123|at boot|undecided:/);
    // The device context is the device's answer, not a placeholder.
    expect(doc.content).toContain('os: Android 13 (SDK 33)\n');
    expect(doc.content).toContain('appVersion: 2.0.0+9\n');
    expect(service.rejected()).toEqual([]);
    expect(await result.secureStorage.getCrashConsent()).toBe('granted');
  });

  it('at a start with consent, drains the boot buffer into the reporter', async () => {
    const first = await start(new EventTarget());
    await first.container!.read(crashConsentNotifierProvider.notifier).grant();
    for (const box of Object.values(started.pop()!.boxes) as OpenBox[]) await box.close();
    resetCrashDispatchForTests();

    const before = service.documents().length;
    const seen = service.received();
    const events = new EventTarget();
    await start(events, () => raise(events, 'raised before the reporter existed'));
    await service.whenReceived(seen + 1);
    expect(service.documents()).toHaveLength(before + 1);
    // The canary goes out once per process, and this process already had its start.
    expect(titles().slice(before)).toEqual(['"[ERROR] Error: raised before the reporter existed"']);
  });

  it('sends none of the tokens, URLs, credentials, addresses or paired host names a crash holds', async () => {
    const result = await start(new EventTarget());
    const container = result.container!;
    await container.read(crashConsentNotifierProvider.notifier).grant();
    const host = 'mon.acme-ops.test';
    await container.read(registeredServersProvider.notifier).upsert(
      new RegisteredServer({
        id: 'srv-1', baseUrl: `https://${host}:8443`, displayName: 'Ops', deviceId: 'dev-1', orgSlug: null, brandPrimaryHex: null,
        brandAccentHex: null, logoUrl: null, deviceJwtKey: 'auth.srv-1.device_jwt', pairedAt: DateTime.utc(2026, 3, 1, 9),
        lastHeartbeatAt: null, pinnedCertSha256: null,
      }),
    );
    const deviceToken = new SimState().addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false }).token;
    const urlWithIds = `https://${host}:8443/api/v1/alerts/7d2c9e41/ack?device=5f0a33b8`;
    const userinfoUrl = 'https://oncall:hunter2@backup.example.net/login';
    const basic = 'Basic dXNlcjpwYXNz';
    const email = 'zoë.ångström@bergvärme.se';
    const all = `${deviceToken} ${urlWithIds} ${userinfoUrl} ${basic} ${email} getaddrinfo ENOTFOUND ${host}`;

    const reporter = result.crashReporter!;
    reporter.addBreadcrumb({ timestamp: '', type: 'api', message: all, data: { detail: all, host } });
    const error = new Error(`scrub check: ${all}`);
    error.stack = `Error: scrub check\n    at send (${urlWithIds})\n    at login (${userinfoUrl})\n    ${all}`;
    const before = service.documents().length;
    await reporter.captureUncaught(error, error.stack, { extra: { note: all, nested: { detail: all }, host, deviceToken } });

    expect(service.documents()).toHaveLength(before + 1);
    const doc = service.documents().at(-1)!;
    expect(doc.content).toContain('title: "[ERROR] Error: scrub check: <redacted>');
    const leaks = [deviceToken, '7d2c9e41', '5f0a33b8', 'hunter2', 'oncall', 'dXNlcjpwYXNz', 'ångström', 'bergvärme', 'acme-ops', 'backup.example'];
    expect(leaks.filter((secret) => doc.content.toLowerCase().includes(secret.toLowerCase()))).toEqual([]);
  });
});
