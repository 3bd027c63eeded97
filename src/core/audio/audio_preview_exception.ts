/** A preview that could not play: the asset path or URI it was to play, and why. */
export class AudioPreviewException extends Error {
  override readonly name = 'AudioPreviewException';
  constructor(
    readonly asset: string,
    override readonly cause?: unknown,
  ) {
    super(`AudioPreviewException(asset: ${asset}, cause: ${cause === undefined ? 'null' : String(cause)})`);
  }

  override toString(): string {
    return this.message;
  }
}
