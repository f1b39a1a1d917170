import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences/preferences.shared';
import { describeError } from '../report_server/answers';
import {
  checkUserStatus,
  reportServerOf,
  requestVerification,
  verifyCode,
  type TextMember,
} from '../report_server/client';
import { readAccessToken, SignInKeys } from './stored_sign_in';
import { User } from './user';

/**
 * A request that never completes would leave the sign-in screen spinning for ever;
 * past this limit it counts as a failed request.
 */
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

const CODE_LENGTH = 6;
const ALIAS_PREFIX = 'user_';
const ALIAS_LENGTH = 8;
const ALIAS_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export type AuthPlatform = Pick<
  Platform,
  'preferences' | 'secureStore' | 'http' | 'random' | 'log' | 'serverBaseUrl'
>;

/**
 * The sign-in's link to the report server. It never shows anything: every failure
 * is written to the debug log and answered with a neutral result.
 */
export class AuthService {
  constructor(private readonly platform: AuthPlatform) {}

  private get server() {
    return reportServerOf(this.platform, AUTH_REQUEST_TIMEOUT_MS);
  }

  /** The remembered user, when the server still knows it as valid and active. */
  async checkRememberedUser(): Promise<User | undefined> {
    try {
      const preferences = await this.platform.preferences.open();
      const userId = preferences.readInt(SignInKeys.userId);
      if (userId === undefined) {
        // Nobody signed in yet: the credential store need not even open.
        return undefined;
      }
      const token = await readAccessToken(this.platform.secureStore, preferences);
      if (token === undefined) {
        return undefined;
      }
      const status = await checkUserStatus(this.server, userId, token);
      if (status.kind === 'failed') {
        throw new Error(status.error);
      }
      return status.kind === 'accepted'
        ? new User(status.email ?? '', status.alias ?? '')
        : undefined;
    } catch (error) {
      this.platform.log.write(`Erreur check user: ${describeError(error)}`);
      return undefined;
    }
  }

  /** Has the server mail a code to `email`; true once the server says it did. */
  async sendVerificationCode(email: string): Promise<boolean> {
    const alias = this._generateRandomAlias();
    const code = this._generateVerificationCode();
    const sent = await requestVerification(this.server, { email, alias, code });
    if (sent.kind === 'failed') {
      this.platform.log.write(`Erreur envoi code: ${sent.error}`);
    }
    return sent.kind === 'accepted';
  }

  /** Checks a typed code; once the server accepts it, remembers the user on the device. */
  async verifyCode(email: string, code: string): Promise<User | undefined> {
    try {
      const verified = await verifyCode(this.server, { email, code });
      if (verified.kind === 'failed') {
        throw new Error(verified.error);
      }
      if (verified.kind === 'refused') {
        return undefined;
      }
      const preferences = await this.platform.preferences.open();
      // Each write waits for the one before; a failure keeps what was already written.
      await preferences.writeInt(SignInKeys.userId, verified.userId);
      await this.platform.secureStore.writeText(SignInKeys.authToken, textOf(verified.token));
      await removeLeftoverToken(preferences);
      await preferences.writeText(SignInKeys.email, email);
      const alias = textOf(verified.alias);
      await preferences.writeText(SignInKeys.alias, alias);
      await preferences.writeBool(SignInKeys.emailVerified, true);
      return new User(email, alias);
    } catch (error) {
      this.platform.log.write(`Erreur vérification code: ${describeError(error)}`);
      return undefined;
    }
  }

  /** Six decimal digits from the cryptographic source; leading zeros stay. */
  _generateVerificationCode(): string {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i += 1) {
      code += this.platform.random.nextInt(10).toString(10);
    }
    return code;
  }

  /** "user_" and eight lower-case letters or digits from the cryptographic source. */
  _generateRandomAlias(): string {
    let alias = ALIAS_PREFIX;
    for (let i = 0; i < ALIAS_LENGTH; i += 1) {
      alias += ALIAS_ALPHABET[this.platform.random.nextInt(ALIAS_ALPHABET.length)];
    }
    return alias;
  }
}

/** A text member's value, empty when absent; one of another kind fails here. */
function textOf(member: TextMember): string {
  if (!member.ok) {
    throw new TypeError(member.error);
  }
  return member.value ?? '';
}

/**
 * A token that an earlier version left in the preferences store would stay there in
 * clear text once the new one is in the secure store, since no read moves it any more.
 */
async function removeLeftoverToken(preferences: PreferencesStore): Promise<void> {
  let leftover: boolean;
  try {
    leftover = preferences.readText(SignInKeys.authToken) !== undefined;
  } catch {
    // An entry of another kind under that key is no token of ours, but it has no business there.
    leftover = true;
  }
  if (leftover) {
    await preferences.remove(SignInKeys.authToken);
  }
}
