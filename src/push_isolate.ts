// The push isolate's entry: the device host starts one worker per background
// push message. It builds the isolate's own ports (nothing of the page's
// memory), hooks its uncaught errors, runs the handler and ends.
import { hookPushIsolateErrors, pushIsolatePorts, pushIsolateStart, reportPushIsolateEnd } from '../device/node/push_isolate_ports.ts';
import { firebaseMessagingBackgroundHandler } from './core/notifications/background_push_handler.ts';
import { logger } from './core/utils/logger.ts';

const start = pushIsolateStart();
const failed = (what: string, error: unknown): void => {
  logger.warn(`background_handler: ${what}`, 'notifications', { error });
  reportPushIsolateEnd({ kind: 'failed', error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
};
hookPushIsolateErrors(failed);

pushIsolatePorts(start)
  .then(async (ports) => {
    logger.configure({ platformLog: ports.platformLog, clock: ports.clock });
    try {
      await firebaseMessagingBackgroundHandler(start.message, ports);
      reportPushIsolateEnd({ kind: 'done' });
    } finally {
      ports.close();
    }
  })
  .catch((error: unknown) => failed('the push message could not be handled', error));
