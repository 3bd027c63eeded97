/** Options of a secure-store handle. */
export interface SecureStoreOptions {
  /** When the stored data can no longer be decrypted, erase all of it instead of failing. */
  readonly resetOnError: boolean;
}

/** A platform key-value store for short secrets, encrypted at rest. */
export interface SecureStoreHandle {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export interface SecureStorePort {
  open(options: SecureStoreOptions): SecureStoreHandle;
}
