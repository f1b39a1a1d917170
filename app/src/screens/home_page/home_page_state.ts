import { importanceLabels, importanceValues, type Importance } from 'quenlab-common';

import type { CameraDescription } from '../../platform/cameras/cameras.shared';
import type { Position } from '../../platform/location/location.shared';
import type { Platform } from '../../platform/platform';
import { describeError } from '../../report_server/answers';
import {
  reportServerOf,
  uploadReport,
  type ReportAnswer,
  type ServerResult,
} from '../../report_server/client';
import {
  keepReport,
  keptReportsOf,
  removeKeptReport,
  worthKeeping,
  type KeptReport,
} from '../../report_server/outbox';
import type { ReportForm } from '../../report_server/report_upload';
import type { PreferencesStore } from '../../platform/preferences/preferences.shared';
import { readAccessToken, readStoredUser, SignInKeys } from '../../sign_in/stored_sign_in';
import type { StatusColor } from '../../ui/colors';
import type { ScreenContext } from '../../ui/screen_context';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import {
  locationPermissionDialog,
  noZoneDialog,
  OPEN_SETTINGS,
  safetyWarningDialog,
} from './home_dialogs';
import { POSITION_REQUEST, ReportTexts, thanksNotice } from './report_texts';

export const IMPORTANCE_CHOICES: ReadonlyArray<{ value: Importance; label: string }> =
  importanceValues.map((value) => ({ value, label: importanceLabels[value] }));

export const READY_STATUS = 'Prêt à envoyer une photo';

/** What came of sending a report: no readable answer (and whether any came at all), or one. */
type Sending = { answered: false; reached: boolean } | { answered: true; accepted: boolean };

/** The report screen's state, shared by its layout, location, capture and upload. */
export class _HomePageState extends ScreenState {
  _currentPosition: Position | undefined = undefined;
  _statusMessage = READY_STATUS;
  _statusColor: StatusColor = 'grey';
  _isUploading = false;
  _importance: Importance = 2;
  readonly _notesController = new TextController();
  _userId: number | undefined = undefined;
  _alias: string | undefined = undefined;
  _score = 0;
  _safetyWarningShown = false;
  /** How many of this user's reports wait in the outbox to be sent again. */
  _outboxCount = 0;

  constructor(
    protected readonly platform: Platform,
    protected readonly context: ScreenContext,
    protected readonly cameras: readonly CameraDescription[],
  ) {
    super();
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
      const kept = this._keptReports(preferences, stored.userId);
      this.setState(() => {
        this._userId = stored.userId;
        this._alias = stored.alias;
        this._score = stored.score;
        this._outboxCount = kept.length;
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

  /** Changes fields, and redraws only while the screen is shown. */
  private _update(change: () => void): void {
    if (this.mounted) {
      this.setState(change);
    } else {
      change();
    }
  }

  private _setStatus(text: string, color: StatusColor): void {
    this._update(() => {
      this._statusMessage = text;
      this._statusColor = color;
    });
  }

  /**
   * True when location is on and the app may use it; otherwise it has shown why.
   * Errors of the location service are left to the caller.
   */
  async _ensureLocationPermission(): Promise<boolean> {
    const location = this.platform.location;
    if (!(await location.isLocationServiceEnabled())) {
      await this._showLocationPermissionDialog(
        ReportTexts.locationOffTitle,
        ReportTexts.locationOffMessage,
        true,
      );
      return false;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
    }
    if (permission === 'denied') {
      if (this.mounted) {
        this.context.showNotice(ReportTexts.permissionRequired, 'orange');
      }
      return false;
    }
    if (permission === 'deniedForever') {
      await this._showLocationPermissionDialog(
        ReportTexts.deniedForeverTitle,
        ReportTexts.deniedForeverMessage,
        false,
      );
      return false;
    }
    return true;
  }

  /** True once a fresh position is in `_currentPosition`; otherwise it has shown why. */
  async _getCurrentLocation(): Promise<boolean> {
    if (!(await this._ensureLocationPermission())) {
      return false;
    }
    try {
      const position = await this.platform.location.getCurrentPosition(POSITION_REQUEST);
      if (this.mounted) {
        this.setState(() => {
          this._currentPosition = position;
        });
      }
      return true;
    } catch (error) {
      const text = describeError(error);
      this.platform.log.write(ReportTexts.positionFailedLog + text);
      if (this.mounted) {
        this.context.showNotice(ReportTexts.positionFailedNotice + text, 'red');
      }
      return false;
    }
  }

  /** Completes when the dialog has closed; the settings page opens on its own after that. */
  async _showLocationPermissionDialog(
    title: string,
    message: string,
    openLocationSettings: boolean,
  ): Promise<void> {
    if (!this.mounted) {
      return;
    }
    const choice = await this.context.showDialog(locationPermissionDialog(title, message));
    if (choice !== OPEN_SETTINGS) {
      return;
    }
    const location = this.platform.location;
    const opening = openLocationSettings
      ? location.openLocationSettings()
      : location.openAppSettings();
    // Whether the page opened is not looked at; a failure is only worth a log line.
    void opening.catch((error: unknown) => {
      this.platform.log.write(`Erreur ouverture des réglages: ${describeError(error)}`);
    });
  }

  async _takePhoto(): Promise<void> {
    if (this.cameras.length === 0) {
      this.context.showNotice(ReportTexts.noCamera);
      return;
    }
    let allowed: boolean;
    try {
      allowed = await this._ensureLocationPermission();
    } catch (error) {
      // Nothing to show the user: the press simply ends here.
      this.platform.log.write(ReportTexts.unhandledPrefix + describeError(error));
      return;
    }
    if (!allowed || !this.mounted) {
      return;
    }
    await this.context.push({
      name: 'Camera',
      props: { cameras: this.cameras, onPhotoTaken: (path) => this._uploadPhoto(path) },
    });
  }

  /** Sends one report with the photo file; never throws, whatever the outcome. */
  async _uploadPhoto(photo: string): Promise<void> {
    const userId = this._userId;
    if (userId === undefined) {
      return;
    }
    this._update(() => {
      this._isUploading = true;
      this._statusMessage = ReportTexts.sending;
      this._statusColor = 'orange';
    });
    try {
      const located = await this._getCurrentLocation();
      const position = this._currentPosition;
      if (!located || position === undefined) {
        this._setStatus(ReportTexts.locationRequired, 'orange');
        return;
      }
      // Priority and notes as they are now, after the wait for the position.
      const form: ReportForm = {
        userId,
        importance: this._importance,
        notes: this._notesController.text,
        latitude: position.latitude,
        longitude: position.longitude,
      };
      const builtAtMs = this.platform.files.nowMs();
      const preferences = await this.platform.preferences.open();
      const token = await readAccessToken(this.platform.secureStore, preferences);
      // A missing photo fails here with its own message rather than as a network error.
      await this.platform.files.fileSize(photo);
      const report = { photo, form, builtAtMs };
      const sent = await this._sendReport(report, token, preferences, false);
      if (sent.answered && sent.accepted) {
        this._notesController.clear();
      }
    } catch (error) {
      this._setStatus(ReportTexts.errorPrefix + describeError(error), 'red');
    } finally {
      this._update(() => {
        this._isUploading = false;
      });
    }
  }

  /**
   * Status, stored score, thank-you notice or out-of-zone dialog for the server's answer;
   * true when the server accepted the report. A failed write of the score throws.
   */
  private async _showAnswer(
    result: ServerResult<ReportAnswer>,
    preferences: PreferencesStore,
  ): Promise<boolean> {
    if (result.kind === 'failed') {
      this._setStatus(ReportTexts.errorPrefix + result.error, 'red');
      return false;
    }
    if (result.kind === 'refused') {
      this._setStatus(
        ReportTexts.errorPrefix + (result.message ?? ReportTexts.unknownRefusal),
        'red',
      );
      return false;
    }
    if (!result.inZone) {
      this._showNoZoneMessage();
      this._setStatus(ReportTexts.acceptedOutOfZone, 'green');
      return true;
    }
    const score = result.newScore ?? this._score;
    // The store first, so that a reload of the stored sign-in agrees with the screen.
    await preferences.writeInt(SignInKeys.score, score);
    this._update(() => {
      this._score = score;
      this._statusMessage = ReportTexts.accepted;
      this._statusColor = 'green';
    });
    if (this.mounted) {
      this.context.showNotice(thanksNotice(result.pointsAwarded), 'green');
    }
    return true;
  }

  /** The user's kept reports; none without a user. */
  private _keptReports(preferences: PreferencesStore, userId: number | undefined): KeptReport[] {
    return userId === undefined ? [] : keptReportsOf(preferences, this.platform.log, userId);
  }

  private _countKept(preferences: PreferencesStore): void {
    const count = this._keptReports(preferences, this._userId).length;
    this._update(() => {
      this._outboxCount = count;
    });
  }

  /** Puts a report in the outbox; a failure to keep it is only logged, the status says enough. */
  private async _keep(preferences: PreferencesStore, report: KeptReport): Promise<void> {
    try {
      await keepReport(preferences, this.platform.log, report);
    } catch (error) {
      this.platform.log.write(ReportTexts.notKeptLog + describeError(error));
    }
    this._countKept(preferences);
  }

  /**
   * Sends the user's kept reports again, oldest first, each as it was first sent with the
   * token read now; each answer counts as a first upload's would. Never throws.
   */
  async _resendReports(): Promise<void> {
    const userId = this._userId;
    // A second press before the redraw must not send the same reports twice at once.
    if (userId === undefined || this._isUploading) {
      return;
    }
    this._update(() => {
      this._isUploading = true;
    });
    let preferences: PreferencesStore | undefined;
    try {
      preferences = await this.platform.preferences.open();
      for (const report of this._keptReports(preferences, userId)) {
        if (!(await this._resendOne(report, preferences))) {
          break;
        }
      }
    } catch (error) {
      this._setStatus(ReportTexts.errorPrefix + describeError(error), 'red');
    } finally {
      if (preferences !== undefined) {
        this._countKept(preferences);
      }
      this._update(() => {
        this._isUploading = false;
      });
    }
  }

  /** False when no answer came at all: the others would only meet the same silence. */
  private async _resendOne(report: KeptReport, preferences: PreferencesStore): Promise<boolean> {
    const log = this.platform.log;
    if (!(await this.platform.files.fileExists(report.photo))) {
      log.write(ReportTexts.photoGoneLog + report.photo);
      await removeKeptReport(preferences, log, report.photo);
      this._countKept(preferences);
      return true;
    }
    this._setStatus(ReportTexts.sending, 'orange');
    const token = await readAccessToken(this.platform.secureStore, preferences);
    const sent = await this._sendReport(report, token, preferences, true);
    return sent.answered || sent.reached;
  }

  /**
   * The one road of a report to the server, first sent or sent again. Without a readable
   * answer the status says why and the report stays in the outbox (a first one is put
   * there); with one it leaves the outbox and the answer is shown.
   */
  private async _sendReport(
    report: KeptReport,
    token: string | undefined,
    preferences: PreferencesStore,
    inOutbox: boolean,
  ): Promise<Sending> {
    const server = reportServerOf(this.platform);
    const result = await uploadReport(server, token ?? '', report.form, report.photo);
    if (result.kind === 'failed' && worthKeeping(result)) {
      this._setStatus(ReportTexts.errorPrefix + result.error, 'red');
      if (!inOutbox) {
        await this._keep(preferences, report);
      }
      return { answered: false, reached: result.status !== undefined };
    }
    if (inOutbox) {
      // Answered: whatever the score's write does next, sending it again would be a repeat.
      await removeKeptReport(preferences, this.platform.log, report.photo);
      this._countKept(preferences);
    }
    return { answered: true, accepted: await this._showAnswer(result, preferences) };
  }

  /** Shows the out-of-zone dialog and returns at once. */
  _showNoZoneMessage(): void {
    if (!this.mounted) {
      return;
    }
    void this.context.showDialog(noZoneDialog());
  }
}
