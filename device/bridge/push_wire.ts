/*
 * Carries push messages over the bridge as plain records and reads them back. Reading is all or
 * nothing: data of {a: '1', b: 2} gives null for the message, not a message with only a.
 */
import type { PushMessage } from '../api.ts';
import { isWireRecord, type WireValue } from './wire_codec.ts';

export const pushPortName = 'push';
export const pushMessageEvent = { port: pushPortName, name: 'message' } as const;
export const pushTokenEvent = { port: pushPortName, name: 'token' } as const;

export function pushMessageRecord(message: PushMessage): WireValue {
  return { messageId: message.messageId, data: { ...message.data } };
}

/** A push message from the wire, or null when it is not one. */
export function pushMessageOf(value: WireValue): PushMessage | null {
  if (!isWireRecord(value) || typeof value['messageId'] !== 'string' || !isWireRecord(value['data'])) return null;
  const data: Record<string, string> = {};
  for (const [key, text] of Object.entries(value['data'])) {
    if (typeof text !== 'string') return null;
    data[key] = text;
  }
  return { messageId: value['messageId'], data };
}
