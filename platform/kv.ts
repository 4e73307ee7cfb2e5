/**
 * The launcher window's persistent key-value store. Reads are synchronous; every write is made durable by
 * the host (in a test, by the Node implementation) before it is acknowledged.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Resolves once every write made so far is durable (on disk, surviving a kill of the process); rejects with
   * the host's message when one of them could not be written.
   */
  flush(): Promise<void>;
}
