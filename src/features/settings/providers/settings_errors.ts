/** A setter was given a value the settings record cannot hold (never published, never stored). */
export class InvalidSettingValueError extends Error {
  override readonly name = 'InvalidSettingValueError';
  constructor(
    readonly setting: string,
    readonly value: number,
  ) {
    super(`${setting} must be a finite number of seconds, got ${String(value)}`);
  }
}
