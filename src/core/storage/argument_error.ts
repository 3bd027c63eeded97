/** A call with an argument outside what the operation accepts (a programming error). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    /** The name of the refused argument. */
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}
