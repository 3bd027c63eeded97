/*
 * Names the ports and events of the device's background services and turns untyped values from the
 * bridge into typed foreground-service requests. Each exported parser first insists on a record,
 * then reads it field by field through small readers that throw an error naming the field. The
 * results are new objects holding just the listed fields, so extra ones are dropped.
 */
import type { ForegroundServiceButton, ForegroundServiceConfig, ForegroundServiceStartRequest } from '../api.ts';

export const foregroundServicePortName = 'foregroundService';
/** A message of the service's task, to a page that listens. */
export const taskDataEvent = { port: foregroundServicePortName, name: 'taskData' } as const;

export const connectivityPortName = 'connectivity';
export const connectivityChangedEvent = { port: connectivityPortName, name: 'changed' } as const;

export const periodicWorkPortName = 'periodicWork';

/** A request the device cannot read: its text says which field. */
export class ForegroundServiceWireError extends TypeError {
  /**
   * toWireError sends this name as the wire type; the page has no rebuilder for it, so it arrives
   * as a remote bridge error with the text kept.
   */
  override readonly name = 'ForegroundServiceWireError';
}

type Rec = Readonly<Record<string, unknown>>;

/**
 * Arrays and null are ruled out by hand, since typeof calls both an object.
 */
function recordOf(value: unknown, what: string): Rec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ForegroundServiceWireError(`${what} must be a record`);
  return value as Rec;
}

function str(r: Rec, key: string): string {
  const v = r[key];
  if (typeof v !== 'string') throw new ForegroundServiceWireError(`"${key}" must be a text`);
  return v;
}

/**
 * A missing field and an explicit null both come out as null; an empty text stays a text.
 */
function strOrNull(r: Rec, key: string): string | null {
  const v = r[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new ForegroundServiceWireError(`"${key}" must be a text or null`);
  return v;
}

/**
 * Both bounds are allowed: for a range of -2 to 2, the value 2 passes and 3 throws. NaN,
 * infinities and fractions fail the safe-integer test.
 */
function int(r: Rec, key: string, min: number, max: number): number {
  const v = r[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) throw new ForegroundServiceWireError(`"${key}" must be a whole number from ${min} to ${max}`);
  return v;
}

function flag(r: Rec, key: string): boolean {
  const v = r[key];
  if (typeof v !== 'boolean') throw new ForegroundServiceWireError(`"${key}" must be true or false`);
  return v;
}

export function foregroundServiceConfigOf(value: unknown): ForegroundServiceConfig {
  const r = recordOf(value, 'the service options');
  return {
    channelId: str(r, 'channelId'),
    channelName: str(r, 'channelName'),
    channelDescription: strOrNull(r, 'channelDescription'),
    channelImportance: int(r, 'channelImportance', 1, 5),
    priority: int(r, 'priority', -2, 2),
    visibility: int(r, 'visibility', -1, 1),
    playSound: flag(r, 'playSound'),
    enableVibration: flag(r, 'enableVibration'),
    showWhen: flag(r, 'showWhen'),
    showBadge: flag(r, 'showBadge'),
    onlyAlertOnce: flag(r, 'onlyAlertOnce'),
    iconMetaDataKey: strOrNull(r, 'iconMetaDataKey'),
    // A repeat faster than a second would flood the task; a day is the longest the device keeps.
    repeatIntervalMs: int(r, 'repeatIntervalMs', 1000, 86_400_000),
    autoRunOnBoot: flag(r, 'autoRunOnBoot'),
    autoRunOnMyPackageReplaced: flag(r, 'autoRunOnMyPackageReplaced'),
    allowWakeLock: flag(r, 'allowWakeLock'),
    allowWifiLock: flag(r, 'allowWifiLock'),
    restartOnKill: flag(r, 'restartOnKill'),
  };
}

function buttonOf(value: unknown): ForegroundServiceButton {
  const r = recordOf(value, 'a button');
  return { id: str(r, 'id'), text: str(r, 'text') };
}

export function foregroundServiceStartOf(value: unknown): ForegroundServiceStartRequest {
  const r = recordOf(value, 'the start request');
  const buttons = r['buttons'];
  // The list is required, though it may be empty; a fourth button refuses the whole request.
  if (!Array.isArray(buttons) || buttons.length > 3) throw new ForegroundServiceWireError('"buttons" must be a list of at most three buttons');
  const entry = str(r, 'entry');
  // Compared exactly, so the entry passed on is a known constant and not a free text from the
  // page.
  if (entry !== 'monitorTaskCallback') throw new ForegroundServiceWireError(`"${entry}" is no entry the device knows`);
  return {
    serviceId: int(r, 'serviceId', 1, 2_147_483_647),
    serviceType: int(r, 'serviceType', 0, 64),
    title: str(r, 'title'),
    text: str(r, 'text'),
    icon: strOrNull(r, 'icon'),
    buttons: buttons.map(buttonOf),
    entry,
  };
}

export function serviceContentOf(value: unknown): { title: string; text: string } {
  const r = recordOf(value, 'the content');
  return { title: str(r, 'title'), text: str(r, 'text') };
}
