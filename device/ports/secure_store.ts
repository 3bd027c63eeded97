/** Options of a secure-store handle. */
export interface SecureStoreOptions {
  /** When the stored data can no longer be decrypted, erase all of it instead of failing. */
  readonly resetOnError: boolean;
}

/**
 * Why a secure-store operation failed:
 * - `undecryptable`: stored data can no longer be decrypted (raw handles only; a
 *   reset-on-error handle erases the store instead);
 * - `io`: the file system refused a read or write.
 */
export type SecureStoreErrorKind = 'undecryptable' | 'io';

/** The typed failure of a secure-store handle. Never carries a key's value. */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
  constructor(
    readonly kind: SecureStoreErrorKind,
    message: string,
    /** The platform's error code (such as ENOSPC or EACCES), when there is one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A platform key-value store for short secrets, encrypted at rest. */
export interface SecureStoreHandle {
  read(key: string): Promise<string | null>;
  /** Replaces the key's value whole; other keys are untouched. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export interface SecureStorePort {
  open(options: SecureStoreOptions): SecureStoreHandle;
}
