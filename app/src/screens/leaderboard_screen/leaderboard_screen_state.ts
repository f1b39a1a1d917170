import type { Platform } from '../../platform/platform';
import {
  decodeJsonObject,
  describeError,
  isTrue,
  parseDecimalInteger,
  type JsonObject,
} from '../../report_server/answers';
import { endpointUrl, Endpoints } from '../../report_server/endpoints';
import { postJson } from '../../report_server/json';
import { readAccessToken, SignInKeys } from '../../sign_in/stored_sign_in';
import type { ScreenContext } from '../../ui/screen_context';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { aliasDialog } from './alias_dialog';

/** One entry of the ranking exactly as the server sent it. */
export type LeaderEntry = unknown;

export const LOAD_FAILED = 'Impossible de charger le classement';
export const ALIAS_UPDATED = 'Alias mis à jour !';
export const ALIAS_REFUSED = "Impossible de changer l'alias";
export const CONNECTION_ERROR = 'Erreur de connexion';

export function serverErrorText(status: number): string {
  return `Erreur serveur (${status})`;
}

function member(entry: LeaderEntry, key: string): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return undefined;
  }
  return (entry as JsonObject)[key];
}

/** The row's name: the alias as sent, "Anonyme" when there is none to show. */
export function entryName(entry: LeaderEntry): string {
  const alias = member(entry, 'alias');
  if (typeof alias === 'string') {
    return alias;
  }
  if (typeof alias === 'number' || typeof alias === 'boolean') {
    return String(alias);
  }
  return 'Anonyme';
}

/** The score as sent, 0 when absent or null. */
export function entryScore(entry: LeaderEntry): string {
  const score = member(entry, 'score');
  if (score === undefined || score === null) {
    return '0';
  }
  return typeof score === 'string' ? score : JSON.stringify(score);
}

/** The entry's id as an integer, when it is a number or a text that holds one. */
export function entryUserId(entry: LeaderEntry): number | undefined {
  const id = member(entry, 'id');
  if (typeof id === 'number') {
    return parseDecimalInteger(String(id));
  }
  if (typeof id === 'string') {
    return parseDecimalInteger(id);
  }
  return undefined;
}

export function isOwnEntry(entry: LeaderEntry, userId: number | undefined): boolean {
  return userId !== undefined && entryUserId(entry) === userId;
}

/** The ranking with the signed-in user's own row marked, and the alias change. */
export class _LeaderboardScreenState extends ScreenState {
  _leaders: readonly LeaderEntry[] = [];
  _isLoading = true;
  _errorMessage = '';
  _userId: number | undefined = undefined;
  _alias: string | undefined = undefined;
  readonly _aliasController = new TextController();

  private readonly leaderboardUrl: string;
  private readonly changeAliasUrl: string;

  constructor(
    protected readonly platform: Platform,
    protected readonly context: ScreenContext,
  ) {
    super();
    this.leaderboardUrl = endpointUrl(platform.serverBaseUrl, Endpoints.leaderboard);
    this.changeAliasUrl = endpointUrl(platform.serverBaseUrl, Endpoints.changeAlias);
  }

  override initState(): void {
    void this._loadUserData();
    void this._fetchLeaderboard();
  }

  async _loadUserData(): Promise<void> {
    try {
      const preferences = await this.platform.preferences.open();
      if (!this.mounted) {
        return;
      }
      const userId = preferences.readInt(SignInKeys.userId);
      const alias = preferences.readText(SignInKeys.alias);
      this.setState(() => {
        this._userId = userId;
        this._alias = alias;
      });
    } catch (error) {
      // Not the user's concern: without an id simply no row is marked.
      this.platform.log.write(`Erreur lecture connexion: ${describeError(error)}`);
    }
  }

  async _fetchLeaderboard(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = '';
    });
    let leaders: readonly LeaderEntry[];
    try {
      const response = await this.platform.http.send({
        method: 'GET',
        url: this.leaderboardUrl,
        headers: {},
      });
      if (response.status !== 200) {
        if (this.mounted) {
          this.setState(() => {
            this._errorMessage = serverErrorText(response.status);
            this._isLoading = false;
          });
        }
        return;
      }
      const value = decodeJsonObject(response.text).leaders;
      if (value === undefined || value === null) {
        leaders = [];
      } else if (Array.isArray(value)) {
        leaders = value;
      } else {
        throw new TypeError('"leaders" n\'est pas une liste');
      }
    } catch (error) {
      this.platform.log.write(`Erreur classement: ${describeError(error)}`);
      if (this.mounted) {
        this.setState(() => {
          this._errorMessage = LOAD_FAILED;
          this._isLoading = false;
        });
      }
      return;
    }
    // Fetches may overlap; each applies its own result, so the last to arrive wins.
    if (this.mounted) {
      this.setState(() => {
        this._leaders = leaders;
        this._isLoading = false;
      });
    }
  }

  async _changeAlias(): Promise<void> {
    this._aliasController.text = this._alias ?? '';
    const newAlias = await this.context.showDialog(aliasDialog(this._aliasController));
    if (newAlias === undefined || newAlias === this._alias) {
      return;
    }
    const userId = this._userId;
    if (userId === undefined) {
      return;
    }
    try {
      const preferences = await this.platform.preferences.open();
      const token = await readAccessToken(this.platform.secureStore, preferences);
      const response = await postJson(
        this.platform.http,
        this.changeAliasUrl,
        [
          ['user_id', userId],
          ['new_alias', newAlias],
        ],
        // The server refuses a request without a valid token; an empty one says so plainly.
        { token: token ?? '' },
      );
      let answer: JsonObject;
      try {
        answer = decodeJsonObject(response.text);
      } catch {
        if (this.mounted) {
          this.context.showNotice(serverErrorText(response.status), 'red');
        }
        return;
      }
      if (isTrue(answer.success)) {
        await preferences.writeText(SignInKeys.alias, newAlias);
        if (!this.mounted) {
          return;
        }
        this.setState(() => {
          this._alias = newAlias;
        });
        this.context.showNotice(ALIAS_UPDATED, 'green');
        void this._fetchLeaderboard();
        return;
      }
      if (this.mounted) {
        this.context.showNotice(refusalText(answer.message), 'red');
      }
    } catch (error) {
      this.platform.log.write(`Erreur changement alias: ${describeError(error)}`);
      if (this.mounted) {
        this.context.showNotice(CONNECTION_ERROR, 'red');
      }
    }
  }
}

/** The server's own words when it gives some; an empty notice would tell the user nothing. */
function refusalText(message: unknown): string {
  return typeof message === 'string' && message.trim() !== '' ? message : ALIAS_REFUSED;
}
