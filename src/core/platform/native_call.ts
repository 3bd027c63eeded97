import { MissingImplementation, PlatformError, type MethodChannelsPort, type MethodValue } from '../../../device/api.ts';
import { FormatError } from '../utils/format_error.ts';
import { logger } from '../utils/logger.ts';

/** One yes-or-no question to the native part. */
export interface NativeBoolCall {
  readonly channel: string;
  readonly method: string;
  readonly args?: MethodValue;
  /** What an answer of nothing means. */
  readonly absentAs: boolean;
  /** What a platform error or a missing native part means; false unless told. */
  readonly failedAs?: boolean;
  /** The start of the warning for a platform error; the error's code and message follow. */
  readonly warning: string;
  readonly tag: string;
}

/** "<code> <message or empty>", the form every native-call warning ends with. */
export function platformErrorText(error: PlatformError): string {
  return `${error.code} ${error.message}`;
}

/**
 * Asks the native part: nothing reads as `absentAs`; a platform error is a
 * warning and `failedAs`; a missing native part is `failedAs` without a line;
 * any other failure, or an answer that is not a boolean, goes to the caller.
 */
export async function callNativeBool(channels: MethodChannelsPort, call: NativeBoolCall): Promise<boolean> {
  let answer: MethodValue;
  try {
    answer = await channels.invoke(call.channel, call.method, call.args);
  } catch (error) {
    if (error instanceof PlatformError) {
      logger.warn(`${call.warning}: ${platformErrorText(error)}`, call.tag);
      return call.failedAs ?? false;
    }
    if (error instanceof MissingImplementation) return call.failedAs ?? false;
    throw error;
  }
  if (answer === null) return call.absentAs;
  if (typeof answer !== 'boolean') throw new FormatError(`${call.method} answered with a ${typeof answer}, not a boolean`);
  return answer;
}
