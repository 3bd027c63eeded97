// The foreground service's isolate: the device host starts it for each run
// of the service. It builds the isolate's own ports (nothing of the page's
// memory), hooks its uncaught errors and installs the monitor's task handler.
import { backgroundIsolatePorts, backgroundIsolateStart, hookBackgroundIsolateErrors } from '../device/node/background_isolate_ports.ts';
import { monitorTaskCallback } from './core/heartbeat/monitor_task_handler.ts';
import { logger } from './core/utils/logger.ts';

hookBackgroundIsolateErrors((what, error) => {
  console.log(`foreground_monitor: ${what}: ${error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error)}`);
});

const ports = backgroundIsolatePorts(backgroundIsolateStart());
logger.configure({ platformLog: ports.platformLog, clock: ports.clock });
monitorTaskCallback({ ...ports, console: (line) => console.log(line) });
