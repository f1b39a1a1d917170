import * as SecureStore from 'expo-secure-store';
import type { SecureCredentialStore } from './secure_store.shared';

/**
 * The module's own Keystore alias, no user authentication: the token is read at every
 * start and before each upload, where a biometric prompt would stand in the way.
 */
const OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };

export function createSecureStore(): SecureCredentialStore {
  return {
    async readText(key: string): Promise<string | undefined> {
      const value = await SecureStore.getItemAsync(key, OPTIONS);
      return value ?? undefined;
    },
    async writeText(key: string, value: string): Promise<void> {
      await SecureStore.setItemAsync(key, value, OPTIONS);
    },
  };
}
