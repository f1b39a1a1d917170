/*
 * Holds what the ranking screen shows and runs its two tasks: loading and changing the alias. At
 * the start the stored id and alias are read while the ranking is fetched, and neither waits for
 * the other. An alias change goes from the dialog to the server, then to the preferences, and ends
 * by fetching the ranking again. After a wait, the fields and notices are touched only if the
 * screen is still mounted.
 */
import type { Platform } from '../../platform/platform';
import { describeError } from '../../report_server/answers';
import {
  changeAlias,
  fetchLeaderboard,
  reportServerOf,
  type LeaderEntry,
} from '../../report_server/client';
import { readAccessToken, SignInKeys } from '../../sign_in/stored_sign_in';
import type { ScreenContext } from '../../ui/screen_context';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { aliasDialog } from './alias_dialog';

/**
 * For a fetch that failed outright; a refused one shows its status instead.
 */
export const LOAD_FAILED = 'Impossible de charger le classement';
export const ALIAS_UPDATED = 'Alias mis à jour !';
export const ALIAS_REFUSED = "Impossible de changer l'alias";
export const CONNECTION_ERROR = 'Erreur de connexion';

/**
 * A status of 503 gives "Erreur serveur (503)".
 */
export function serverErrorText(status: number): string {
  return `Erreur serveur (${status})`;
}

/** The own row: an entry whose id is the signed-in user's; none while that is unknown. */
export function isOwnEntry(entry: LeaderEntry, userId: number | undefined): boolean {
  // Without the first test, an unknown user would match every entry that has no id, since
  // undefined equals undefined.
  return userId !== undefined && entry.userId === userId;
}

/** The ranking with the signed-in user's own row marked, and the alias change. */
export class _LeaderboardScreenState extends ScreenState {
  _leaders: readonly LeaderEntry[] = [];
  /**
   * True from the start, so that the first render shows the spinner and not an empty list.
   */
  _isLoading = true;
  /**
   * Empty means no error; the screen compares with exactly that.
   */
  _errorMessage = '';
  _userId: number | undefined = undefined;
  _alias: string | undefined = undefined;
  /**
   * One controller serves every showing of the dialog, so its text is set again before each.
   */
  readonly _aliasController = new TextController();

  constructor(
    protected readonly platform: Platform,
    protected readonly context: ScreenContext,
  ) {
    super();
  }

  /**
   * Either may finish first: rows can be drawn without the id, and the own one is marked once it
   * is known.
   */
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
      // Both values are read before either field is set, so a read that throws leaves the two
      // fields as they were.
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
    const ranking = await fetchLeaderboard(reportServerOf(this.platform));
    if (ranking.kind === 'failed') {
      this.platform.log.write(`Erreur classement: ${ranking.error}`);
    }
    // Fetches may overlap; each applies its own result, so the last to arrive wins.
    if (!this.mounted) {
      return;
    }
    // A failed or refused fetch leaves the former entries in place. A refusal that carries no
    // status is shown as 0.
    this.setState(() => {
      if (ranking.kind === 'accepted') {
        this._leaders = ranking.leaders;
      } else {
        this._errorMessage =
          ranking.kind === 'refused' ? serverErrorText(ranking.status ?? 0) : LOAD_FAILED;
      }
      this._isLoading = false;
    });
  }

  async _changeAlias(): Promise<void> {
    this._aliasController.text = this._alias ?? '';
    const newAlias = await this.context.showDialog(aliasDialog(this._aliasController));
    // Undefined means the dialog was closed without a value; neither that nor an unchanged alias
    // is worth a request.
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
      // The server refuses a request without a valid token; an empty one says so plainly.
      const changed = await changeAlias(reportServerOf(this.platform), token ?? '', {
        userId,
        newAlias,
      });
      if (changed.kind === 'failed') {
        // A failure without a status is thrown to the catch below, which logs it and shows the
        // connection notice. One with a status, say 500, shows that number and stops here.
        if (changed.status === undefined) {
          throw new Error(changed.error);
        }
        if (this.mounted) {
          this.context.showNotice(serverErrorText(changed.status), 'red');
        }
        return;
      }
      if (changed.kind === 'accepted') {
        // Stored before the mounted check, so an alias the server has accepted is remembered even
        // if the screen closed meanwhile.
        await preferences.writeText(SignInKeys.alias, newAlias);
        if (!this.mounted) {
          return;
        }
        this.setState(() => {
          this._alias = newAlias;
        });
        this.context.showNotice(ALIAS_UPDATED, 'green');
        // The entries held still carry the old name, so the ranking is fetched again.
        void this._fetchLeaderboard();
        return;
      }
      if (this.mounted) {
        this.context.showNotice(refusalText(changed.message), 'red');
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
function refusalText(message: string | undefined): string {
  // A message of blanks alone counts as none; any other is shown as it came, untrimmed.
  return message !== undefined && message.trim() !== '' ? message : ALIAS_REFUSED;
}
