// The wire form of notices, channels and responses, shared by both sides of
// the bridge so that what one writes the other reads.
import type {
  LocalNotice,
  NotificationButton,
  NotificationChannelSpec,
  NotificationImportance,
  NotificationResponse,
  NotificationSound,
} from '../api.ts';
import { BridgeError } from './bridge_error.ts';
import { isWireRecord, type WireRecord, type WireValue } from './wire_codec.ts';

export const notificationsPortName = 'notifications';
/** The event that carries a tap or a press to the page. */
export const notificationResponseEvent = { port: notificationsPortName, name: 'response' } as const;

/**
 * The type exists at compile time only; this list is what `importanceField` compares incoming text
 * with, so a new importance has to be added here too or it is refused on reading.
 */
const importances: readonly NotificationImportance[] = ['min', 'low', 'default', 'high', 'max'];

/**
 * Returns the error instead of throwing it, so that callers write `throw bad(...)` and the
 * compiler narrows the checked value on the lines after.
 */
function bad(detail: string): BridgeError {
  return new BridgeError('badArguments', detail);
}

/**
 * A missing field reads as undefined and fails like a wrong type. Empty text passes.
 */
function textField(r: WireRecord, name: string): string {
  const v = r[name];
  if (typeof v !== 'string') throw bad(`field "${name}" must be text`);
  return v;
}

/**
 * Only undefined counts as absent. A field sent as null is refused, so a writer must leave the key
 * out.
 */
function optionalText(r: WireRecord, name: string): string | undefined {
  const v = r[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw bad(`field "${name}" must be text or nothing`);
  return v;
}

function boolField(r: WireRecord, name: string): boolean {
  const v = r[name];
  if (typeof v !== 'boolean') throw bad(`field "${name}" must be a boolean`);
  return v;
}

/**
 * `includes` on a list of strings does not narrow the type, hence the cast after the check.
 */
function importanceField(r: WireRecord, name: string): NotificationImportance {
  const v = r[name];
  if (typeof v !== 'string' || !(importances as readonly string[]).includes(v)) throw bad(`field "${name}" must be an importance`);
  return v as NotificationImportance;
}

/**
 * Accepts the 32-bit signed range: 2147483647 passes, 2147483648 does not, and the lowest id is
 * -2147483648. `Number.isInteger` also turns away NaN, infinities and fractions such as 1.5.
 */
export function isNoticeId(v: WireValue): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31;
}

/**
 * Has no default case, so a sound kind added to the type leaves a path without a return value and
 * the compiler reports it. `soundOf` needs the matching case, and there a missing one shows up
 * only at run time.
 */
function soundRecord(sound: NotificationSound): WireRecord {
  switch (sound.kind) {
    case 'default':
      return { kind: 'default' };
    case 'resource':
      return { kind: 'resource', name: sound.name };
    case 'uri':
      return { kind: 'uri', uri: sound.uri };
  }
}

/**
 * Null is a valid value here and is handed back as it is. Otherwise the result is rebuilt from the
 * fields its kind needs, so extra fields in the record are dropped.
 */
function soundOf(v: WireValue): NotificationSound | null {
  if (v === null) return null;
  if (!isWireRecord(v)) throw bad('field "sound" must be a sound record or null');
  switch (v['kind']) {
    case 'default':
      return { kind: 'default' };
    case 'resource':
      return { kind: 'resource', name: textField(v, 'name') };
    case 'uri':
      return { kind: 'uri', uri: textField(v, 'uri') };
    default:
      throw bad('field "sound" has an unknown kind');
  }
}

/**
 * Null sound and vibration are written as null and not left out, because `channelOf` refuses a
 * record without `vibrationPattern`. The pattern is copied, so the record does not share the
 * channel's array.
 */
export function channelRecord(channel: NotificationChannelSpec): WireRecord {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: channel.importance,
    sound: channel.sound === null ? null : soundRecord(channel.sound),
    vibrationPattern: channel.vibrationPattern === null ? null : [...channel.vibrationPattern],
    showBadge: channel.showBadge,
    usage: channel.usage,
  };
}

export function channelOf(v: WireValue): NotificationChannelSpec {
  if (!isWireRecord(v)) throw bad('a channel must be a record');
  const pattern = v['vibrationPattern'];
  // A missing pattern is undefined, neither null nor a list, and is refused. An empty list passes,
  // as does [0, 500]; [0, -1] and [0.5] do not.
  if (pattern !== null && !(Array.isArray(pattern) && (pattern as readonly WireValue[]).every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0))) {
    throw bad('field "vibrationPattern" must be a list of whole milliseconds or null');
  }
  const usage = v['usage'];
  if (usage !== 'alarm' && usage !== 'notification') throw bad('field "usage" must be "alarm" or "notification"');
  return {
    id: textField(v, 'id'),
    name: textField(v, 'name'),
    description: textField(v, 'description'),
    importance: importanceField(v, 'importance'),
    sound: soundOf(v['sound']),
    vibrationPattern: pattern === null ? null : (pattern as readonly number[]),
    showBadge: boolField(v, 'showBadge'),
    usage,
  };
}

function buttonRecord(b: NotificationButton): WireRecord {
  return { id: b.id, title: b.title, showsUserInterface: b.showsUserInterface, cancelNotification: b.cancelNotification };
}

/**
 * All four fields are required, unlike the optional ones of a notice; one bad button makes the
 * whole notice fail in `noticeOf`.
 */
function buttonOf(v: WireValue): NotificationButton {
  if (!isWireRecord(v)) throw bad('a button must be a record');
  return { id: textField(v, 'id'), title: textField(v, 'title'), showsUserInterface: boolField(v, 'showsUserInterface'), cancelNotification: boolField(v, 'cancelNotification') };
}

/**
 * Optional fields that are undefined get no key at all, which `noticeOf` reads as not set. The
 * test is against undefined and not for truthiness, so `autoCancel: false`, an empty payload and
 * an empty button list are still sent.
 */
export function noticeRecord(n: LocalNotice): WireRecord {
  const out: Record<string, WireValue> = { id: n.id, channelId: n.channelId, title: n.title, body: n.body };
  if (n.payload !== undefined) out['payload'] = n.payload;
  if (n.channelName !== undefined) out['channelName'] = n.channelName;
  if (n.channelDescription !== undefined) out['channelDescription'] = n.channelDescription;
  if (n.importance !== undefined) out['importance'] = n.importance;
  if (n.category !== undefined) out['category'] = n.category;
  if (n.buttons !== undefined) out['buttons'] = n.buttons.map(buttonRecord);
  if (n.autoCancel !== undefined) out['autoCancel'] = n.autoCancel;
  if (n.smallIcon !== undefined) out['smallIcon'] = n.smallIcon;
  return out;
}

/**
 * Throws a `badArguments` error at the first field that does not fit, so the caller gets either a
 * complete notice or none.
 */
export function noticeOf(v: WireValue): LocalNotice {
  if (!isWireRecord(v)) throw bad('a notice must be a record');
  const id = v['id'];
  if (id === undefined || !isNoticeId(id)) throw bad('field "id" must be a 32-bit signed notice id');
  const buttons = v['buttons'];
  if (buttons !== undefined && !Array.isArray(buttons)) throw bad('field "buttons" must be a list');
  const category = v['category'];
  if (category !== undefined && category !== 'alarm') throw bad('field "category" must be "alarm" or nothing');
  const autoCancel = v['autoCancel'];
  if (autoCancel !== undefined && typeof autoCancel !== 'boolean') throw bad('field "autoCancel" must be a boolean or nothing');
  const payload = optionalText(v, 'payload');
  const channelName = optionalText(v, 'channelName');
  const channelDescription = optionalText(v, 'channelDescription');
  const smallIcon = optionalText(v, 'smallIcon');
  // Each conditional spread adds its key only when a value came in. Writing `payload: undefined`
  // instead would create the key, which shows in `in` checks and key listings.
  return {
    id,
    channelId: textField(v, 'channelId'),
    title: textField(v, 'title'),
    body: textField(v, 'body'),
    ...(payload !== undefined ? { payload } : {}),
    ...(channelName !== undefined ? { channelName } : {}),
    ...(channelDescription !== undefined ? { channelDescription } : {}),
    ...(v['importance'] !== undefined ? { importance: importanceField(v, 'importance') } : {}),
    ...(category !== undefined ? { category } : {}),
    ...(buttons !== undefined ? { buttons: (buttons as readonly WireValue[]).map(buttonOf) } : {}),
    ...(autoCancel !== undefined ? { autoCancel } : {}),
    ...(smallIcon !== undefined ? { smallIcon } : {}),
  };
}

/**
 * Both nullable fields are always written, null included, since `responseOf` takes null but
 * refuses a missing key.
 */
export function responseRecord(r: NotificationResponse): WireRecord {
  return { notificationId: r.notificationId, actionId: r.actionId, payload: r.payload };
}

/** Null when the host sent something that is not a response (the page logs it). */
export function responseOf(v: WireValue): NotificationResponse | null {
  if (!isWireRecord(v)) return null;
  const { notificationId, actionId, payload } = v;
  if (notificationId === undefined || !isNoticeId(notificationId)) return null;
  // Undefined is neither null nor a string, so a response without `actionId` is rejected as a
  // whole; the payload check below works the same way.
  if (actionId !== null && typeof actionId !== 'string') return null;
  if (payload !== null && typeof payload !== 'string') return null;
  return { notificationId, actionId, payload };
}
