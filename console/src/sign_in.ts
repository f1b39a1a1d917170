/** Sign-in by a six-digit code mailed to a contact address. */
import { api } from './api';
import { byId } from './dom';

/**
 * The second argument is passed as true for a refusal and left out for ordinary messages.
 */
export interface Notices {
  say: (text: string, error?: boolean) => void;
}

/**
 * Two forms take turns in one section: first the address, then the code. The address field keeps
 * its value while its form is hidden, because the second request sends it again with the code.
 */
export class SignInView {
  private readonly section = byId('connexion', HTMLElement);
  private readonly addressForm = byId('form-adresse', HTMLFormElement);
  private readonly address = byId('adresse', HTMLInputElement);
  private readonly codeForm = byId('form-code', HTMLFormElement);
  private readonly code = byId('code', HTMLInputElement);

  constructor(notices: Notices, signedIn: () => Promise<void>) {
    this.addressForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.sending(this.addressForm, async () => {
        const answer = await api.requestCode(this.address.value);
        // A refusal leaves the address form up with what was typed, ready to send again.
        if (answer.kind !== 'ok') return notices.say(refusal(answer), true);
        notices.say(
          `Si ${this.address.value.trim()} est un contact d'une administration abonnée, un code vient d'y être envoyé.`,
        );
        this.addressForm.hidden = true;
        this.codeForm.hidden = false;
        this.code.value = '';
        this.code.focus();
      });
    });
    this.codeForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.sending(this.codeForm, async () => {
        // Reads the address from the form hidden by the first step, so nothing may empty that
        // field in between.
        const answer = await api.openSession(this.address.value, this.code.value);
        if (answer.kind !== 'ok') {
          this.code.value = '';
          return notices.say(refusal(answer), true);
        }
        notices.say('');
        // Awaited inside `sending`, so the code form's buttons stay disabled until the caller has
        // finished its own work after sign-in.
        await signedIn();
      });
    });
    byId('autre-adresse', HTMLButtonElement).addEventListener('click', () => {
      notices.say('');
      this.show();
    });
  }

  /** Whether the sign-in is on screen, at whichever of its two steps. */
  get showing(): boolean {
    return !this.section.hidden;
  }

  /**
   * Goes back to the address step, even from the code step. The section and the form are revealed
   * before the focus call, since a hidden field cannot take the focus.
   */
  show(): void {
    this.section.hidden = false;
    this.codeForm.hidden = true;
    this.addressForm.hidden = false;
    this.address.focus();
  }

  hide(): void {
    this.section.hidden = true;
  }

  /** One request at a time: the form's buttons wait for the answer. */
  private async sending(form: HTMLFormElement, send: () => Promise<void>): Promise<void> {
    const buttons = form.querySelectorAll('button');
    // With its submit button disabled, a form does not submit on Enter either.
    for (const button of buttons) button.disabled = true;
    try {
      await send();
    } finally {
      for (const button of buttons) button.disabled = false;
    }
  }
}

/**
 * The end of a session has its own wording, whatever message came with it; other answers show
 * their message, or a general one when they have none.
 */
export function refusal(answer: { kind: string; message?: string }): string {
  if (answer.kind === 'signed-out') return 'Votre session a pris fin : reconnectez-vous.';
  return answer.message ?? 'Erreur inattendue.';
}
