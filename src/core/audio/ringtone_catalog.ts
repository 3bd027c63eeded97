/*
 * Asks the native part for the device's ringtones over a method channel and turns the answer into
 * tones. A platform error or an absent native part yields an empty list, so the catalogue can
 * still show its built-in tones. An answer of the wrong shape throws instead, and incomplete
 * elements are skipped.
 */
import { MissingImplementation, PlatformError, type MethodChannelsPort, type MethodValue } from '../../../device/api.ts';
import { platformErrorText } from '../platform/native_call.ts';
import { logger } from '../utils/logger.ts';
import { Tone, ToneLabel } from './tone.ts';

export const ringtoneCatalogMethodChannel = 'com.tarnwicklabs.twalert/ringtone_catalog';

/** A ringtone element's text value: absent is skipped, another type is a fault of the native answer. */
class RingtoneFormatError extends Error {
  override readonly name = 'RingtoneFormatError';
}

function textValue(element: { readonly [key: string]: MethodValue }, key: string): string | null {
  const value = element[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RingtoneFormatError(`ringtone "${key}" is a ${typeof value}, not text`);
  return value;
}

function isMap(value: MethodValue): value is { readonly [key: string]: MethodValue } {
  // Arrays are also of type "object", so they are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The device's ringtones, through the native part. */
export class RingtoneCatalogChannel {
  constructor(private readonly channels: MethodChannelsPort) {}

  async enumerateSystemRingtones(): Promise<Tone[]> {
    let answer: MethodValue;
    try {
      answer = await this.channels.invoke(ringtoneCatalogMethodChannel, 'enumerateSystemRingtones');
    } catch (error) {
      if (error instanceof PlatformError) {
        logger.warn(`ringtone_catalog: enumerateSystemRingtones failed: ${platformErrorText(error)}`, 'audio');
        return [];
      }
      if (error instanceof MissingImplementation) return [];
      // Anything else is not an expected platform failure and goes on to the caller.
      throw error;
    }
    if (answer === null) return [];
    if (!Array.isArray(answer)) throw new RingtoneFormatError(`enumerateSystemRingtones answered with a ${typeof answer}, not a list`);
    const tones: Tone[] = [];
    for (const element of answer as readonly MethodValue[]) {
      // A stray element costs only itself; the rest of the list is still read.
      if (!isMap(element)) continue;
      const id = textValue(element, 'id');
      const label = textValue(element, 'label');
      const uri = textValue(element, 'uri');
      if (id === null || label === null || uri === null) continue;
      tones.push(new Tone(uri, ToneLabel.text(label), 'system', uri));
    }
    return tones;
  }
}
