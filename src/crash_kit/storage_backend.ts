/** The kit's string store; the app backs it with its encrypted storage. */
export interface StorageBackend {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
