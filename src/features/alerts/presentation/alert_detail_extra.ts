import type { Alert } from '../../../core/models/alert.ts';
import { logger, runtimeTypeName } from '../../../core/utils/logger.ts';

/** One alert of the list the user tapped in: its server's id and the alert. */
export interface AlertDetailItem {
  readonly serverId: string;
  readonly alert: Alert;
}

/** What the alerts list hands to the alert detail: the list it showed and the tapped position. */
export class AlertDetailExtra {
  readonly items: readonly AlertDetailItem[];
  readonly index: number;

  constructor(items: readonly AlertDetailItem[], index: number) {
    this.items = Object.freeze([...items]);
    this.index = index;
    Object.freeze(this);
  }
}

/** The extra the detail route uses: an `AlertDetailExtra`, else none (anything else is dropped with a verbose line). */
export function alertDetailExtraOf(extra: unknown): AlertDetailExtra | null {
  if (extra instanceof AlertDetailExtra) return extra;
  if (extra !== undefined && extra !== null) {
    logger.verbose(
      `router: /alerts extra is not AlertDetailExtra (${runtimeTypeName(extra)}); falling back to single-alert view`,
      'router',
    );
  }
  return null;
}
