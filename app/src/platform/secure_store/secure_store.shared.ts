/** Encrypted text storage whose key the platform's key store holds. */
export interface SecureCredentialStore {
  readText(key: string): Promise<string | undefined>;
  writeText(key: string, value: string): Promise<void>;
}
