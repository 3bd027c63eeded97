// Test tooling: one paired server's page in the whole app (the fixture's
// container under the real root view and navigator).
import { act } from '@testing-library/react';
import { heartbeatStateProvider } from '../src/core/heartbeat/heartbeat_providers.ts';
import { HeartbeatState, type HeartbeatStateFields } from '../src/core/heartbeat/heartbeat_state.ts';
import { mountShell } from './fakes/shell_harness.tsx';
import { detailPageFixture, detailServerId, type ServerDetailRigOptions } from './server_detail_fixture.ts';

export * from './server_detail_fixture.ts';

/** The app opened on the server's page once the row, its token and the given state are in place. */
export async function mountServerDetail(options: ServerDetailRigOptions = {}) {
  const fixture = await detailPageFixture(options);
  const shell = mountShell({ language: options.language ?? 'en', servers: ['rig'], initialLocation: `/servers/${detailServerId}`, overrides: fixture.overrides });
  const { container } = shell;
  if (options.state !== undefined) {
    const state = new HeartbeatState(options.state);
    await act(async () => container.read(heartbeatStateProvider(detailServerId).notifier).set(state));
  }
  if (options.settle !== false) await settle();
  /** Lets pending reads settle and React show them. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await act(async () => undefined);
  }
  return {
    ...shell,
    ...fixture,
    settle,
    /** Publishes a new heartbeat state, as a heartbeat would. */
    async setState(fields: Partial<HeartbeatStateFields>): Promise<void> {
      await act(async () => container.read(heartbeatStateProvider(detailServerId).notifier).set(new HeartbeatState(fields)));
      await settle();
    },
  };
}

export type ServerDetailRig = Awaited<ReturnType<typeof mountServerDetail>>;
