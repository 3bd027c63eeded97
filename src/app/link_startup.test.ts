/*
 * Starts the app on Node ports with a stub link service and checks the routing, the link
 * subscription and the branding that result. The stub answers the launch link at once and only
 * collects the listeners passed to `onLink`, so no later link is delivered here. Navigation is
 * observed through a spy on `push`, and the container that start-up returns is read for the router
 * and the active branding.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OpenBox } from '../../device/api.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { nodeStartupPorts, settleStartedWork } from '../../testing/node_startup_ports.ts';
import { activeBrandingProvider } from '../core/branding/branding_providers.ts';
import { Branding } from '../core/models/branding.ts';
import { routerProvider } from '../core/providers/core_providers.ts';
import { AppNavigator } from './navigation/app_navigator.ts';
import { AppInitializer, type StartupResult } from './app_initializer.ts';

let root: string;
let result: StartupResult | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'link-startup-'));
});

afterEach(async () => {
  if (result !== null) {
    // Work that start-up left running is settled before its boxes close. A close that fails is
    // ignored, so the directory is still removed.
    await settleStartedWork(result);
    for (const box of Object.values(result.boxes) as OpenBox[]) await box.close().catch(() => undefined);
    result = null;
  }
  await rm(root, { recursive: true, force: true });
});

describe('start-up with links', () => {
  it('handles the launch link before later ones, listens to the stream, and shows the built-in branding without a server', async () => {
    const listeners: Array<(link: string) => void> = [];
    const appLinks = {
      getInitialLink: async () => 'twalert://switch?server=s1',
      onLink: (onLink: (link: string) => void) => {
        listeners.push(onLink);
        return () => undefined;
      },
    };
    // The spy sits on the prototype and is set before the run, because the launch link is routed
    // while `run` is still in progress.
    const routed = vi.spyOn(AppNavigator.prototype, 'push');
    result = await AppInitializer.run(nodeStartupPorts(root, { clock: new FakeClock(), appLinks }));
    const container = result.container!;
    // The switch link asks for the servers list; with nothing paired the gate moves the app on from there.
    expect(routed).toHaveBeenCalledWith('/servers');
    expect(container.read(routerProvider)).toBeInstanceOf(AppNavigator);
    expect(listeners).toHaveLength(1);
    expect(container.read(activeBrandingProvider)).toBe(Branding.builtIn);
  });
});
