// One periodic-work run's isolate: the device host starts a fresh one for
// each due task. It builds the isolate's own ports, hooks its uncaught errors
// and hands the task to the dispatcher, then ends once the task has.
import { backgroundIsolatePorts, backgroundIsolateStart, hookBackgroundIsolateErrors } from '../device/node/background_isolate_ports.ts';
import { callbackDispatcher } from './core/heartbeat/background_heartbeat.ts';
import { logger } from './core/utils/logger.ts';

hookBackgroundIsolateErrors((what, error) => {
  console.log(`twalert.background: ${what}: ${error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error)}`);
});

const ports = backgroundIsolatePorts(backgroundIsolateStart());
logger.configure({ platformLog: ports.platformLog, clock: ports.clock });
callbackDispatcher({ ...ports, console: (line) => console.log(line) });
