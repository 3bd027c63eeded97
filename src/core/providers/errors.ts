/** A container entry read before the start-up step that supplies it has run. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** A provider whose build (directly or through others) needs its own value. */
export class ProviderCycleError extends Error {
  override readonly name = 'ProviderCycleError';
}

/** A reference or notifier used after the value it belongs to was thrown away. */
export class DisposedProviderError extends Error {
  override readonly name = 'DisposedProviderError';
}

/** A family argument that has no value-equality key (functions, class instances without `familyKey`). */
export class FamilyKeyError extends Error {
  override readonly name = 'FamilyKeyError';
}
