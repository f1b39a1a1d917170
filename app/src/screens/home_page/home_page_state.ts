import type { CameraDescription } from '../../platform/cameras.shared';
import type { Position } from '../../platform/location.shared';
import type { Platform } from '../../platform/platform';
import { describeError } from '../../report_server/answers';
import { endpointUrl, Endpoints } from '../../report_server/endpoints';
import { readStoredUser } from '../../sign_in/stored_sign_in';
import type { StatusColor } from '../../ui/colors';
import type { ScreenContext } from '../../ui/screen_context';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { safetyWarningDialog } from './home_dialogs';

export type Importance = 1 | 2 | 3;

export const IMPORTANCE_CHOICES: ReadonlyArray<{ value: Importance; label: string }> = [
  { value: 1, label: '1 - Faible' },
  { value: 2, label: '2 - Moyen' },
  { value: 3, label: '3 - Élevé' },
];

export const READY_STATUS = 'Prêt à envoyer une photo';

/** The report screen's state, shared by its layout, location, capture and upload. */
export class _HomePageState extends ScreenState {
  _currentPosition: Position | undefined = undefined;
  _statusMessage = READY_STATUS;
  _statusColor: StatusColor = 'grey';
  _isUploading = false;
  _importance: Importance = 2;
  readonly _notesController = new TextController();
  readonly _uploadUrl: string;
  _userId: number | undefined = undefined;
  _alias: string | undefined = undefined;
  _score = 0;
  _safetyWarningShown = false;

  constructor(
    protected readonly platform: Platform,
    protected readonly context: ScreenContext,
    protected readonly cameras: readonly CameraDescription[],
  ) {
    super();
    this._uploadUrl = endpointUrl(platform.serverBaseUrl, Endpoints.uploadPhoto);
  }

  override initState(): void {
    void this._loadUserData();
  }

  override onFirstFrame(): void {
    this._showSafetyWarning();
  }

  async _loadUserData(): Promise<void> {
    try {
      const preferences = await this.platform.preferences.open();
      if (!this.mounted) {
        return;
      }
      const stored = readStoredUser(preferences);
      this.setState(() => {
        this._userId = stored.userId;
        this._alias = stored.alias;
        this._score = stored.score;
      });
    } catch (error) {
      // Not the user's concern: the fields keep what they had.
      this.platform.log.write(`Erreur lecture connexion: ${describeError(error)}`);
    }
  }

  _showSafetyWarning(): void {
    if (this._safetyWarningShown) {
      return;
    }
    this._safetyWarningShown = true;
    // Nobody waits for it: the screen is usable again once it is closed.
    void this.context.showDialog(safetyWarningDialog());
  }

  _setImportance(value: Importance): void {
    this.setState(() => {
      this._importance = value;
    });
  }

  async _showLeaderboard(): Promise<void> {
    await this.context.push({ name: 'Leaderboard' });
    if (this.mounted) {
      await this._loadUserData();
    }
  }

  _quitApp(): void {
    this.platform.exit.exit(0);
  }

  async _takePhoto(): Promise<void> {
    if (this.cameras.length === 0) {
      this.context.showNotice('Aucune caméra disponible');
      return;
    }
  }
}
