/** Protected storage for a few secret texts (the agent's token); nothing is kept in the clear. */
export interface SecureStoragePort {
  /** The secret stored under `key`, or null when there is none; rejects when it cannot be read. */
  get(key: string): Promise<string | null>;
  /** Rejects when the secret could not be stored. */
  set(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing succeeds; rejects when the store fails. */
  remove(key: string): Promise<void>;
}
