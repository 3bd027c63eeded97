import type { Breadcrumb } from '../../crash_kit/index.ts';
import { type LogBreadcrumb, LogLevel } from '../utils/logger.ts';

/** A logged warning or error as a crash-report breadcrumb: "[warn] message" under the log tag. */
export function breadcrumbFromLog(record: LogBreadcrumb): Breadcrumb {
  return {
    timestamp: record.timestamp,
    type: record.tag,
    message: `[${LogLevel[record.level]}] ${record.message}`,
    ...(record.errorType === null ? {} : { data: { errorType: record.errorType } }),
  };
}

export function logBreadcrumbHook(sink: { addBreadcrumb(breadcrumb: Breadcrumb): void }): (record: LogBreadcrumb) => void {
  return (record) => sink.addBreadcrumb(breadcrumbFromLog(record));
}
