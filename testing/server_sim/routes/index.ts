import type { SimRouteModule } from '../types.ts';
import { alertRoutes } from './alerts.ts';
import { deviceRoutes } from './devices.ts';
import { heartbeatRoutes } from './heartbeat.ts';
import { listRoutes } from './lists.ts';
import { pinRoutes } from './pins.ts';
import { registrationRoutes } from './registration.ts';
import { serverDescriptionRoutes } from './server_description.ts';
import { triggerRoutes } from './triggers.ts';

/** The route modules every simulated server starts with; add a module's list here to extend it. */
export const defaultRouteModules: readonly SimRouteModule[] = [
  pinRoutes,
  registrationRoutes,
  serverDescriptionRoutes,
  deviceRoutes,
  heartbeatRoutes,
  listRoutes,
  triggerRoutes,
  alertRoutes,
];
