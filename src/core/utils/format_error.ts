/**
 * Input that does not have the expected form: a JSON record that fails to
 * decode, a malformed time text, a malformed pin. Callers catch this type to
 * tell bad data apart from programming errors.
 */
export class FormatError extends Error {
  override name = 'FormatError';
}
