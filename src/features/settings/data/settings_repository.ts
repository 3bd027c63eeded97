import type { OpenBox } from '../../../../device/api.ts';
import { AppSettings, appSettingsKey } from '../../../core/models/app_settings.ts';
import { coerceJsonMap } from '../../../core/utils/json_decoders.ts';
import { toBoxValue } from './box_row.ts';

export { appSettingsKey };

/** The user's settings, stored whole as one row of the settings box. */
export class SettingsRepository {
  constructor(private readonly box: OpenBox) {}

  /** The stored record, or the defaults when nothing is stored; a malformed row throws. */
  read(): AppSettings {
    const row = this.box.get(appSettingsKey);
    if (row === undefined || row === null) return AppSettings.defaults;
    return AppSettings.fromJson(coerceJsonMap(row, 'settings row'));
  }

  /** Replaces the whole row; completes when the box has taken the write. */
  async write(settings: AppSettings): Promise<void> {
    await this.box.put(appSettingsKey, toBoxValue(settings.toJson()));
  }
}
