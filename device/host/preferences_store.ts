/*
 * Keeps text preferences in a map that answers each read, and writes the whole map to the state
 * file after a change when a path was given. load() replaces the map outright, so it has to finish
 * before the first setString.
 */
import type { PreferencesPort } from '../api.ts';
import { DeviceStateFile, DeviceStateFileError } from './device_state_file.ts';

function decodePreferences(json: unknown): Map<string, string> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new DeviceStateFileError('the preferences file has not the expected form');
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
    // An entry that is not text is skipped instead of failing the load: {"a": "x", "b": 2} gives a
    // map with only "a".
    if (typeof value === 'string') out.set(key, value);
  }
  return out;
}

/** The device's small preference store (the native part reads the critical channel from it), kept in the data folder. */
export class PreferencesStore implements PreferencesPort {
  private values = new Map<string, string>();
  private readonly file: DeviceStateFile<Map<string, string>> | null;

  constructor(file?: string) {
    this.file = file === undefined ? null : new DeviceStateFile(file, decodePreferences, (values) => Object.fromEntries(values));
  }

  async load(): Promise<void> {
    const stored = await this.file?.read();
    if (stored !== null && stored !== undefined) this.values = stored;
  }

  async setString(key: string, value: string): Promise<void> {
    // The map changes before the write, so read() sees the new value even while the file is still
    // being written.
    this.values.set(key, value);
    await this.file?.write(this.values);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  /** The value now, for the native part. */
  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }
}
