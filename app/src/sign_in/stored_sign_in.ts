import type { PreferencesStore } from '../platform/preferences/preferences.shared';
import type { SecureCredentialStore } from '../platform/secure_store/secure_store.shared';

/** Keys of the stored sign-in; exact and case-sensitive. */
export const SignInKeys = {
  userId: 'user_id',
  authToken: 'auth_token',
  email: 'email',
  alias: 'alias',
  score: 'score',
  emailVerified: 'email_verified',
} as const;

/**
 * The access token lives only in the secure credential store. A token left in
 * the preferences store by an earlier version is used, moved to the secure
 * store and removed from the preferences store at the first read that finds it.
 */
export async function readAccessToken(
  secureStore: SecureCredentialStore,
  preferences: PreferencesStore,
): Promise<string | undefined> {
  const secured = await secureStore.readText(SignInKeys.authToken);
  if (secured !== undefined) {
    return secured;
  }
  const legacy = preferences.readText(SignInKeys.authToken);
  if (legacy === undefined) {
    return undefined;
  }
  await secureStore.writeText(SignInKeys.authToken, legacy);
  await preferences.remove(SignInKeys.authToken);
  return legacy;
}

/** What the screens read of the stored sign-in. */
export interface StoredUser {
  userId: number | undefined;
  alias: string | undefined;
  score: number;
}

export function readStoredUser(preferences: PreferencesStore): StoredUser {
  return {
    userId: preferences.readInt(SignInKeys.userId),
    alias: preferences.readText(SignInKeys.alias),
    score: preferences.readInt(SignInKeys.score) ?? 0,
  };
}
