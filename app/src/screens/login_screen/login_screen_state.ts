import type { Platform } from '../../platform/platform';
import { AuthService } from '../../sign_in/auth_service';
import { NOTICE_DURATION_MS, type ScreenContext } from '../../ui/screen_context';
import { ScreenState } from '../../ui/screen_state';
import { codeDialog, emailDialog } from './login_dialogs';

export const EMAIL_INVALID = 'Email invalide';
export const CODE_NOT_SENT = "Impossible d'envoyer le code";
export const CODE_WRONG_LENGTH = 'Le code doit contenir 6 chiffres';
export const CODE_REFUSED = 'Code invalide ou expiré. Veuillez réessayer.';

const CODE_LENGTH = 6;

export type LoginPlatform = Pick<
  Platform,
  'preferences' | 'secureStore' | 'http' | 'random' | 'log' | 'serverBaseUrl' | 'exit'
>;

/** The sign-in, run by itself from the moment the screen exists. */
export class _LoginScreenState extends ScreenState {
  readonly _authService: AuthService;
  _isLoading = false;
  _email = '';

  constructor(
    protected readonly platform: LoginPlatform,
    protected readonly context: ScreenContext,
    /** How the application waits before it ends; a test may hand in another clock. */
    private readonly wait: (ms: number) => Promise<void> = delay,
  ) {
    super();
    this._authService = new AuthService(platform);
  }

  override initState(): void {
    void this._handleLoginFlow();
  }

  async _handleLoginFlow(): Promise<void> {
    const remembered = await this._authService.checkRememberedUser();
    if (!this.mounted) return;
    if (remembered) {
      this._goToReportScreen();
      return;
    }
    this.setState(() => {
      this._isLoading = false;
    });
    const email = await this._askForEmail();
    if (!this.mounted) return;
    if (email === undefined) {
      this._endApplication();
      return;
    }
    this.setState(() => {
      this._email = email;
    });
    const sent = await this._sendCode(email);
    if (!this.mounted) return;
    if (!sent) {
      // Ending at once would take the notice away before anyone could read it.
      await this.wait(NOTICE_DURATION_MS);
      if (!this.mounted) return;
      this._endApplication();
      return;
    }
    await this._askAndVerifyCode(email);
  }

  _askForEmail(): Promise<string | undefined> {
    return this.context.showDialog(emailDialog((typed) => this._acceptEmail(typed)));
  }

  /** The address to use, or undefined (with its notice) when the typed text is refused. */
  _acceptEmail(typed: string): string | undefined {
    const email = typed.trim();
    if (email.includes('@')) {
      return email;
    }
    this.context.showNotice(EMAIL_INVALID);
    return undefined;
  }

  async _sendCode(email: string): Promise<boolean> {
    this.setState(() => {
      this._isLoading = true;
    });
    const sent = await this._authService.sendVerificationCode(email);
    if (!this.mounted) return false;
    this.setState(() => {
      this._isLoading = false;
    });
    if (sent) {
      return true;
    }
    this.context.showNotice(CODE_NOT_SENT);
    return false;
  }

  async _askAndVerifyCode(email: string): Promise<void> {
    for (;;) {
      const code = await this._askForVerificationCode();
      if (!this.mounted) return;
      if (code === undefined) {
        this._endApplication();
        return;
      }
      this.setState(() => {
        this._isLoading = true;
      });
      const user = await this._authService.verifyCode(email, code);
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
      if (user) {
        this._goToReportScreen();
        return;
      }
      this.context.showNotice(CODE_REFUSED, 'red');
    }
  }

  _askForVerificationCode(): Promise<string | undefined> {
    return this.context.showDialog(codeDialog(this._email, (typed) => this._acceptCode(typed)));
  }

  /** The code to send, or undefined (with its notice) when it is not six characters long. */
  _acceptCode(typed: string): string | undefined {
    const code = typed.trim();
    if (code.length === CODE_LENGTH) {
      return code;
    }
    this.context.showNotice(CODE_WRONG_LENGTH);
    return undefined;
  }

  private _goToReportScreen(): void {
    // Replaced, not stacked: back on the report screen must not lead here again.
    this.context.replace({ name: 'Home' });
  }

  private _endApplication(): void {
    this.platform.exit.exit(0);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
