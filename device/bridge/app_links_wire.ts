import { isWireRecord, type WireValue } from './wire_codec.ts';

export const appLinksPortName = 'appLinks';
/** A link opened while the app runs; its payload is {url}. */
export const appLinkEvent = { port: appLinksPortName, name: 'link' } as const;

export function appLinkRecord(url: string): WireValue {
  return { url };
}

/** The link of an event's payload, or null when it carries none. */
export function appLinkOf(value: WireValue): string | null {
  return isWireRecord(value) && typeof value['url'] === 'string' ? value['url'] : null;
}
