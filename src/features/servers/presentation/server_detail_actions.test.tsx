// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountServersShell, pairedServer } from '../../../../testing/fakes/servers_shell.tsx';
import type { ScriptedHttpAnswer } from '../../../../testing/fakes/scripted_http.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { HeartbeatState, HeartbeatStatus } from '../../../core/heartbeat/heartbeat_state.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { useWatch } from '../../../core/providers/provider_scope.tsx';
import { DateTime } from '../../../core/utils/date_time.ts';
import { manualTriggerIdProvider } from '../providers/server_scoped_providers.ts';
import { registeredServersProvider } from '../providers/servers_providers.ts';
import { PushMutedBanner, ServerActionsColumn } from './server_detail_actions.tsx';
import { serverIdentityOf } from './server_identity.ts';

// Removes the mounted shell after each test; leftover buttons with the same name would make
// getByRole fail on several matches.
afterEach(cleanup);

/** A server's page as far as these views need it: the banner on top, the column at the foot. */
function DetailProbe({ serverId }: { readonly serverId: string }): ReactNode {
  // Looks the server up on every render, so a rename or unpair in the registry reaches both views,
  // and a removed server falls through to the plain paragraph instead of passing undefined on.
  const server = useWatch(registeredServersProvider).find((s) => s.id === serverId);
  if (server === undefined) return <p>not paired</p>;
  return (
    <div data-testid="detail">
      <PushMutedBanner server={server} />
      <ServerActionsColumn server={server} displayName={serverIdentityOf(server).displayName} />
    </div>
  );
}

/**
 * A set serverPushDisabledAt is what brings up the banner, even though the status itself is ok.
 */
const muted = HeartbeatState.initial().copyWith({ status: HeartbeatStatus.ok, serverPushDisabledAt: DateTime.utc(2026, 1, 1, 11) });
/**
 * Carries no serverPushDisabledAt, so as a ping reply it clears the mute.
 */
const healthy = HeartbeatState.initial().copyWith({ status: HeartbeatStatus.ok, lastSuccessAt: DateTime.utc(2026, 1, 1, 12) });

/**
 * Mounts the servers shell on the first server's page, with the probe as its detail view. By
 * default there is one server, s1, in English and without a manual trigger id. The result is the
 * shell plus two helpers, settle and tap, which the tests use to let asynchronous work finish.
 */
function mount(options: { servers?: readonly RegisteredServer[]; language?: 'en' | 'es'; triggerId?: () => Promise<string | null> } = {}) {
  const servers = options.servers ?? [pairedServer('s1')];
  const shell = mountServersShell({
    servers,
    language: options.language ?? 'en',
    initialLocation: `/servers/${servers[0]!.id}`,
    detail: (serverId) => <DetailProbe serverId={serverId} />,
    overrides: [manualTriggerIdProvider.overrideWith(options.triggerId ?? (async () => null))],
  });
  // Advancing the fake clock by 0 runs what is already due without moving time on; act makes React
  // apply the resulting updates before the next assertion.
  const settle = () => act(() => shell.clock.advance(0));
  // The lookup is by accessible name and throws when no button or more than one matches, so a tap
  // also proves that the button is there.
  const tap = async (name: string) => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  };
  return { ...shell, settle, tap };
}

/**
 * The failure texts are prefixes ending in a colon and a space; the tests append the detail, which
 * stays the same in both languages, as the Spanish missingDevice shows.
 */
const languages = [
  {
    language: 'en',
    fire: 'Fire test alert',
    note: 'No manual trigger configured on this server',
    ping: 'Run diagnostic ping',
    pingOk: 'Diagnostic ping succeeded',
    pingFailed: 'Diagnostic ping failed: ',
    reEnable: 'Re-enable',
    reEnabled: 'Push re-enabled',
    reEnableFailed: 'Re-enable failed: ',
    missingDevice: 'Re-enable failed: missing device_id; re-pair required',
    unpair: 'Unpair this server',
    confirm: 'Unpair',
    cancel: 'Cancel',
    unpairFailed: "Couldn't remove this server from this device.",
  },
  {
    language: 'es',
    fire: 'Disparar alerta de prueba',
    note: 'Sin disparador manual configurado en este servidor',
    ping: 'Ejecutar ping de diagnóstico',
    pingOk: 'El ping de diagnóstico tuvo éxito',
    pingFailed: 'Falló el ping de diagnóstico: ',
    reEnable: 'Reactivar',
    reEnabled: 'Push reactivado',
    reEnableFailed: 'Reactivación fallida: ',
    missingDevice: 'Reactivación fallida: missing device_id; re-pair required',
    unpair: 'Desemparejar este servidor',
    confirm: 'Desemparejar',
    cancel: 'Cancelar',
    unpairFailed: 'No se pudo eliminar este servidor de este dispositivo.',
  },
] as const;

describe.each(languages)('server actions ($language)', (texts) => {
  captureLogs();
  const language = texts.language;

  // Covers the states of the trigger id lookup: a promise that never settles, a rejection, a null
  // and a real id. Only the real id enables the button.
  it.each<[string, () => Promise<string | null>, boolean]>([
    ['loading', () => new Promise(() => undefined), false],
    ['failed', () => Promise.reject(new Error('boom')), false],
    ['none', async () => null, false],
    ['"t1"', async () => 't1', true],
  ])('the fire button with a manual trigger id %s', async (_label, triggerId, enabled) => {
    const shell = mount({ language, triggerId });
    await shell.settle();
    const button = screen.getByRole('button', { name: texts.fire }) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
    // The note and the enabled button exclude each other: enabled expects no note, disabled
    // expects one, also while loading and after a failure.
    expect(screen.queryByText(texts.note) === null).toBe(enabled);
    // The disabled cases end here; the route is checked just for the case that can be tapped.
    if (!enabled) return;
    await shell.tap(texts.fire);
    expect(shell.navigator.location).toBe('/servers/s1/test-alert-config');
  });

  // The reply type is taken from the push method of the mounted shell, so the table follows the
  // fake. A reply is either a heartbeat state or an object that makes the ping throw.
  it.each<[string, () => Parameters<ReturnType<typeof mount>['pings']['push']>[0], string]>([
    ['ok', () => healthy, texts.pingOk],
    ['failed with a token in its error', () => HeartbeatState.initial().copyWith({ status: HeartbeatStatus.warning, lastError: 'refused Bearer abc.def' }), `${texts.pingFailed}refused <redacted>`],
    ['failed without an error', () => HeartbeatState.initial().copyWith({ status: HeartbeatStatus.warning }), `${texts.pingFailed}—`],
    ['thrown', () => ({ throws: new TypeError('boom') }), `${texts.pingFailed}TypeError: boom`],
  ])('a diagnostic ping that is %s', async (_label, answer, message) => {
    const shell = mount({ language });
    // The reply has to be queued before the tap, because the tap starts the ping and waits for it
    // to settle.
    shell.pings.push(answer());
    await shell.tap(texts.ping);
    // Comparing the whole list proves that one tap sends exactly one ping, for this server and
    // with the singleShot origin.
    expect(shell.pinged).toEqual(['s1:singleShot']);
    expect(screen.getByText(message)).toBeTruthy();
  });

  describe('re-enable', () => {
    it('without a device id tells so and sends nothing', async () => {
      // An empty device id has to count as missing, just as a null one would.
      const shell = mount({ language, servers: [pairedServer('s1', { deviceId: '' })] });
      shell.setHeartbeat('s1', muted);
      await shell.tap(texts.reEnable);
      expect(screen.getByText(texts.missingDevice)).toBeTruthy();
      // The filter on the devices path leaves other requests of the shell out of the check.
      expect(shell.http.requests.filter((r) => r.url.includes('/devices/'))).toEqual([]);
    });

    // A 404 gets its own wording, while 500 shows up as a bare status number in the message.
    it.each<[number, string]>([
      [404, 'device not found'],
      [500, 'unexpected status: 500'],
    ])('answered %i shows the failure', async (status, detail) => {
      const shell = mount({ language });
      // The path holds dev-s1, the device id that the default paired server carries.
      shell.http.answer('POST', '/api/v1/devices/dev-s1/enable', { status, json: {} } satisfies ScriptedHttpAnswer);
      shell.setHeartbeat('s1', muted);
      await shell.tap(texts.reEnable);
      expect(screen.getByText(`${texts.reEnableFailed}${detail}`)).toBeTruthy();
      // A refused re-enable must not go on to the ping, which belongs to the success path.
      expect(shell.pinged).toEqual([]);
    });

    it('posts {} and pings; the banner stays through a throwing ping and goes with a reply without the mute', async () => {
      const shell = mount({ language });
      shell.http.answer('POST', '/api/v1/devices/dev-s1/enable', { status: 200, json: {} });
      shell.setHeartbeat('s1', muted);
      // The first ping throws after the server has accepted the request. The success message still
      // appears, but no new heartbeat state arrives, so the old mute keeps the banner up.
      shell.pings.push({ throws: new Error('offline') });
      await shell.tap(texts.reEnable);
      expect(shell.http.to('/api/v1/devices/dev-s1/enable').map((r) => r.body)).toEqual(['{}']);
      expect(screen.getByText(texts.reEnabled)).toBeTruthy();
      expect(screen.getByTestId('push-muted-banner')).toBeTruthy();
      // The second round gets a state without the mute, and that reply, not the accepted request,
      // takes the banner away.
      shell.pings.push(healthy);
      await shell.tap(texts.reEnable);
      expect(screen.queryByTestId('push-muted-banner')).toBeNull();
    });
  });

  describe('unpair', () => {
    // A function, so that each test builds its own records; s2 is paired later and therefore comes
    // second.
    const two = () => [pairedServer('s1'), pairedServer('s2', { pairedAt: DateTime.utc(2026, 1, 1, 13) })];

    it('changes nothing when the dialog is cancelled', async () => {
      const shell = mount({ language, servers: two() });
      await shell.tap(texts.unpair);
      await shell.tap(texts.cancel);
      // The tap on unpair just opens the dialog, so after a cancel both the registry and the
      // location must be as before.
      expect(shell.container.read(registeredServersProvider).map((s) => s.id)).toEqual(['s1', 's2']);
      expect(shell.navigator.location).toBe('/servers/s1');
    });

    it('deletes the device on the server, removes the server and returns to the list', async () => {
      const shell = mount({ language, servers: two() });
      // The 204 stands for a server that accepted the deletion; the checks below then cover the
      // request, the registry and the route in turn.
      shell.http.answer('DELETE', '/api/v1/devices/dev-s1', { status: 204, text: '' });
      await shell.tap(texts.unpair);
      await shell.tap(texts.confirm);
      expect(shell.http.to('/api/v1/devices/dev-s1').map((r) => r.method)).toEqual(['DELETE']);
      expect(shell.container.read(registeredServersProvider).map((s) => s.id)).toEqual(['s2']);
      expect(shell.navigator.location).toBe('/servers');
    });

    it('ends on the welcome screen after the last server', async () => {
      // With the default single server the registry ends up empty, and the expected route is
      // /welcome instead of /servers.
      const shell = mount({ language });
      await shell.tap(texts.unpair);
      await shell.tap(texts.confirm);
      expect(shell.navigator.location).toBe('/welcome');
    });

    it('tells when this device could not drop the server, and still returns to the list', async () => {
      const shell = mount({ language, servers: two() });
      // Armed after the mount, so the write that fails is the one made by the unpair and not one
      // made while the shell is set up.
      shell.serversBox.failNextWrite();
      await shell.tap(texts.unpair);
      await shell.tap(texts.confirm);
      expect(screen.getByText(texts.unpairFailed)).toBeTruthy();
      // The local failure is reported but does not hold the user on the page.
      expect(shell.navigator.location).toBe('/servers');
    });
  });
});

describe('copy diagnostics', () => {
  captureLogs();

  it('copies the keys in order, null for each unknown value', async () => {
    // The blank display name checks that a single space counts as no name: the copied value is the
    // host s1.example.
    const shell = mount({ servers: [pairedServer('s1', { deviceId: null, displayName: ' ' })] });
    // Leaves the last success and the server's version data unset, which is where the nulls below
    // come from, and puts a token into the error to show that it is redacted before it reaches the
    // clipboard.
    shell.setHeartbeat('s1', HeartbeatState.initial().copyWith({ missStreak: 2, lastError: 'token twa_dev_AbC123 refused' }));
    await shell.tap('Copy diagnostics');
    const copied = JSON.parse(shell.clipboard.at(-1)!) as Record<string, unknown>;
    // Comparing entries instead of objects makes the key order count, since toEqual on two objects
    // would ignore it.
    expect(Object.entries(copied)).toEqual([
      ['serverId', 's1'],
      ['baseUrl', 'https://s1.example:8443'],
      ['displayName', 's1.example'],
      ['deviceId', null],
      ['lastHeartbeatAt', null],
      ['missStreak', 2],
      ['lastError', 'token <redacted> refused'],
      ['version', null],
      ['commit', null],
      ['uptimeSeconds', null],
      ['appVersion', '1.4.0+42'],
    ]);
    // The parsed object no longer shows the layout, so the raw text is checked for a line break
    // and an indent of two spaces.
    expect(shell.clipboard.at(-1)).toContain('\n  "serverId"');
    expect(within(document.body).getByText('Diagnostics copied to clipboard.')).toBeTruthy();
  });
});
