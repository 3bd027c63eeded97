import type { SecureStoreOptions } from '../api.ts';

/** The background isolates' handle options: a store that no longer decrypts fails their reads, never resets. */
export const rawSecureStoreOptionsForHost: SecureStoreOptions = Object.freeze({ resetOnError: false });
