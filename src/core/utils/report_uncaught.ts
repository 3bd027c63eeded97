/**
 * Hands a failure to the isolate's uncaught-error handling, outside the
 * current call: for a failure nothing on the way can deal with, which must
 * still reach the crash path (the page's error event in the browser, the
 * worker's in an isolate).
 */
export function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
