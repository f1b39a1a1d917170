/*
 * Runs the Android secure store over a mocked `expo-secure-store` backed by a map, so written
 * values can be read back. The map lasts for the whole file, hence the distinct keys for the empty
 * and absent entries.
 */
import * as SecureStore from 'expo-secure-store';
import { createSecureStore } from '../../../src/platform/secure_store/secure_store';

// Jest hoists this call above the imports, so the factory creates its map inside itself.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
  };
});

describe('Android secure store', () => {
  it('writes and reads the token under its key without user authentication', async () => {
    const store = createSecureStore();
    await store.writeText('auth_token', 'tok-1');
    expect(await store.readText('auth_token')).toBe('tok-1');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 'tok-1', {
      requireAuthentication: false,
    });
  });

  it('keeps an empty token as a present value and an absent one as undefined', async () => {
    const store = createSecureStore();
    await store.writeText('empty', '');
    // The mock answers null only for an absent key, so a plain truthiness test in the store would
    // lose this empty value.
    expect(await store.readText('empty')).toBe('');
    expect(await store.readText('never_written')).toBeUndefined();
  });

  it('lets a keystore failure reach the caller', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('KeyStore locked'));
    await expect(createSecureStore().writeText('auth_token', 'x')).rejects.toThrow(
      'KeyStore locked',
    );
  });
});
