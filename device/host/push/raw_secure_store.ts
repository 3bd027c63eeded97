import type { SecureStoreOptions } from '../../api.ts';

/** The push isolate's handle options: a store that no longer decrypts fails its reads, never resets. */
export const rawSecureStoreOptionsForHost: SecureStoreOptions = Object.freeze({ resetOnError: false });
