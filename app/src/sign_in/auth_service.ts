import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences.shared';
import {
  decodeJsonObject,
  describeError,
  isTrue,
  optionalText,
  readLooseInteger,
  type JsonObject,
} from '../report_server/answers';
import { bearer, endpointUrl, Endpoints } from '../report_server/endpoints';
import { postJson } from '../report_server/json';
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

  /** The remembered user, when the server still knows it as valid and active. */
  async checkRememberedUser(): Promise<User | undefined> {
    try {
      const preferences = await this.platform.preferences.open();
      const userId = preferences.readInt(SignInKeys.userId);
      const token = await readAccessToken(this.platform.secureStore, preferences);
      if (userId === undefined || token === undefined) {
        return undefined;
      }
      const url = `${endpointUrl(this.platform.serverBaseUrl, Endpoints.userStatus)}?user_id=${userId.toString(10)}`;
      const response = await this.platform.http.send({
        method: 'GET',
        url,
        headers: { Authorization: bearer(token) },
        timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        return undefined;
      }
      const answer = decodeJsonObject(response.text);
      if (!isTrue(answer.success) || !isTrue(answer.is_active)) {
        return undefined;
      }
      return new User(optionalText(answer, 'email') ?? '', optionalText(answer, 'alias') ?? '');
    } catch (error) {
      this.platform.log.write(`Erreur check user: ${describeError(error)}`);
      return undefined;
    }
  }

  /** Has the server mail a code to `email`; true once the server says it did. */
  async sendVerificationCode(email: string): Promise<boolean> {
    const alias = this._generateRandomAlias();
    const code = this._generateVerificationCode();
    try {
      const response = await postJson(
        this.platform.http,
        endpointUrl(this.platform.serverBaseUrl, Endpoints.requestVerification),
        [
          ['email', email],
          ['alias', alias],
          ['verification_code', code],
        ],
        { timeoutMs: AUTH_REQUEST_TIMEOUT_MS },
      );
      return isTrue(decodeJsonObject(response.text).success);
    } catch (error) {
      this.platform.log.write(`Erreur envoi code: ${describeError(error)}`);
      return false;
    }
  }

  /** Checks a typed code; once the server accepts it, remembers the user on the device. */
  async verifyCode(email: string, code: string): Promise<User | undefined> {
    try {
      const response = await postJson(
        this.platform.http,
        endpointUrl(this.platform.serverBaseUrl, Endpoints.verify),
        [
          ['email', email],
          ['code', code],
        ],
        { timeoutMs: AUTH_REQUEST_TIMEOUT_MS },
      );
      const answer = decodeJsonObject(response.text);
      if (!isTrue(answer.success)) {
        return undefined;
      }
      const userId = acceptedUserId(answer);
      const preferences = await this.platform.preferences.open();
      // Each write waits for the one before; a failure keeps what was already written.
      await preferences.writeInt(SignInKeys.userId, userId);
      await this.platform.secureStore.writeText(
        SignInKeys.authToken,
        optionalText(answer, 'token') ?? '',
      );
      await removeLeftoverToken(preferences);
      await preferences.writeText(SignInKeys.email, email);
      const alias = optionalText(answer, 'alias') ?? '';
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

/** A decimal text that holds no integer stands for user 0; absence or another kind fails. */
function acceptedUserId(answer: JsonObject): number {
  const userId = readLooseInteger(answer, 'user_id');
  switch (userId.kind) {
    case 'integer':
      return userId.value;
    case 'unreadable':
      return 0;
    case 'absent':
      throw new TypeError('"user_id" absent de la réponse');
  }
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
