import { MissingImplementation, PlatformError, type MethodValue } from '../../api.ts';

/** How the ringtone catalogue answers, so its faults can be tried out. */
export type RingtoneFault = 'none' | 'platformError' | 'missing' | 'malformed' | 'nothing';

interface Ringtone {
  readonly id: string;
  readonly label: string;
  /** Frequencies of the tone's notes, played in turn. */
  readonly notes: readonly number[];
}

const ringtones: readonly Ringtone[] = [
  { id: '1', label: 'Bright bell', notes: [1046, 1318, 1568] },
  { id: '2', label: 'Low horn', notes: [220, 220, 330] },
  { id: '3', label: 'Steady beep', notes: [880, 0, 880, 0] },
];

export const ringtoneUriPrefix = 'content://media/internal/audio/media/';
/** Where the device serves a ringtone's sound. */
export const ringtonePathPrefix = '/device/ringtones/';

/** The device's system ringtones, made on the device (short WAV tones). */
export class RingtoneCatalog {
  fault: RingtoneFault = 'none';

  /** The native answer to "enumerateSystemRingtones". */
  enumerate(): MethodValue {
    switch (this.fault) {
      case 'platformError':
        throw new PlatformError('ringtone_query_failed', 'the media store is not available');
      case 'missing':
        throw new MissingImplementation('no implementation found for method enumerateSystemRingtones');
      case 'nothing':
        return null;
      case 'malformed':
        return [{ id: '9', label: 9, uri: `${ringtoneUriPrefix}9` }];
      case 'none':
        return ringtones.map((r) => ({ id: r.id, label: r.label, uri: `${ringtoneUriPrefix}${r.id}` }));
    }
  }

  /** The sound of a ringtone by id, as a WAV file; null for an unknown one. */
  sound(id: string): Uint8Array | null {
    const ringtone = ringtones.find((r) => r.id === id);
    return ringtone === undefined ? null : toneWav(ringtone.notes, 250);
  }
}

/** 8-bit mono PCM at 8 kHz: each note (0 is a rest) for `noteMs`. */
export function toneWav(notes: readonly number[], noteMs: number): Uint8Array {
  const rate = 8000;
  const perNote = Math.round((rate * noteMs) / 1000);
  const samples = perNote * notes.length;
  const out = new Uint8Array(44 + samples);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  notes.forEach((frequency, n) => {
    for (let i = 0; i < perNote; i++) {
      const fade = Math.min(1, i / 80, (perNote - i) / 80);
      const value = frequency === 0 ? 0 : Math.sin((2 * Math.PI * frequency * i) / rate) * 90 * fade;
      out[44 + n * perNote + i] = 128 + Math.round(value);
    }
  });
  return out;
}
