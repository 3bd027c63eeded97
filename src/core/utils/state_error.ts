/** An operation that the value's current state does not allow (a programming error, not bad input). */
export class StateError extends Error {
  override name = 'StateError';
}
