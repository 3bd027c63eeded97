import type { SimFailure, SimRouteModule } from '../types.ts';
import { ownDevice } from './devices.ts';

export const heartbeatRouteName = 'devices.heartbeat';

/** POST /api/v1/devices/:deviceId/heartbeat: the device says it is alive; the server answers with its time. */
export const heartbeatRoutes: SimRouteModule = [
  {
    name: heartbeatRouteName,
    method: 'POST',
    path: '/api/v1/devices/:deviceId/heartbeat',
    auth: 'device',
    handle: (context) => {
      const refused = ownDevice(context);
      if (refused) return refused;
      const device = context.state.devices.get(context.params['deviceId'] ?? '');
      return {
        status: 200,
        body: {
          server_time: context.state.serverTime().toISOString(),
          next_interval: 60,
          pending_alerts: [],
          last_stale_at: device?.lastStaleAt ?? null,
          stale_fired_count: device?.staleFiredCount ?? 0,
          push_disabled_at: device?.pushDisabledAt ?? null,
        },
      };
    },
  },
];

/** The part of the simulated server that failure helpers need. */
interface Injectable {
  inject(routeName: string, failure: SimFailure): void;
  clearFailures(routeName?: string): void;
}

/** The server looks down to the device: connections are dropped without an answer. */
export function heartbeatDown(sim: Injectable, times?: number): void {
  sim.inject(heartbeatRouteName, { drop: true, ...(times !== undefined ? { times } : {}) });
}

/** Heartbeats answer slowly. */
export function heartbeatSlow(sim: Injectable, delayMs: number, times?: number): void {
  sim.inject(heartbeatRouteName, { delayMs, ...(times !== undefined ? { times } : {}) });
}

/** Heartbeats fail with the status (and an error envelope). */
export function heartbeatFailsWith(sim: Injectable, status: number, times?: number): void {
  sim.inject(heartbeatRouteName, { status, ...(times !== undefined ? { times } : {}) });
}

/** The server reports this device (or its user) disabled, as an administrator would make it. */
export function heartbeatDeviceDisabled(sim: Injectable, code: 'device_disabled' | 'user_disabled' = 'device_disabled'): void {
  sim.inject(heartbeatRouteName, {
    status: code === 'device_disabled' ? 403 : 401,
    code,
    message: code === 'device_disabled' ? 'this device has been disabled' : 'this user has been disabled',
  });
}

export function heartbeatHealthy(sim: Injectable): void {
  sim.clearFailures(heartbeatRouteName);
}
