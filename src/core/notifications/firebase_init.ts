import { MissingImplementation, PlatformError, PushServiceError, type PushPort } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';

const logTag = 'notifications';
const stubCodes: ReadonlySet<string> = new Set(['no-app', 'no-options']);
const platformStubCodes: ReadonlySet<string> = new Set(['channel-error', 'no-app', 'no-options']);

/**
 * True when the push service is usable; false (stub mode) when the device has
 * none configured for the app or no push channel at all. Any other failure
 * is a fault and goes to the caller.
 */
export async function initializeFirebaseIfPossible(push: PushPort): Promise<boolean> {
  try {
    if (await push.isAppInitialized()) return true;
    await push.initializeApp();
    return true;
  } catch (error) {
    if (error instanceof PushServiceError && stubCodes.has(error.code)) {
      logger.warn(`firebase_init: no Firebase config found (${error.code}); falling back to stub push mode`, logTag);
      return false;
    }
    if (error instanceof MissingImplementation) {
      logger.warn(`firebase_init: platform channel unavailable (${error.message}); falling back to stub push mode`, logTag);
      return false;
    }
    if (error instanceof PlatformError && platformStubCodes.has(error.code)) {
      logger.warn(`firebase_init: platform exception (${error.code}); falling back to stub push mode`, logTag);
      return false;
    }
    throw error;
  }
}
