/*
 * Renders the app at its sign-in route on a fake platform and drives it through labels and visible
 * texts. openLogin scripts the answers of the status, request and verify calls, and a call without
 * an answer fails like a lost connection. typeEmail and then typeCode each wait for their own
 * dialog, so a test calls them in that order. A run ends on the report screen, in a dialog that
 * stays open, or with an exit status recorded by the fake.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { Colors } from '../../../src/ui/colors';
import type { HttpRequest } from '../../../src/platform/http/http.shared';
import { jsonAnswer, type FakeAnswer } from '../../fakes/fake_http';
import { deferred } from '../../fakes/deferred';
import type { createFakePlatform } from '../../fakes/fake_platform';
import { renderApp } from '../../support/render_app';

type Fakes = ReturnType<typeof createFakePlatform>['fakes'];
/**
 * A function lets a test hold the response open; a plain value is returned as it is for each
 * request of its kind.
 */
type Answer = FakeAnswer | (() => Promise<FakeAnswer>);

const ok = (body: unknown): FakeAnswer => jsonAnswer(body);
const SENT = ok({ success: true });
const ACCEPTED = ok({ success: true, user_id: 17, token: 'tok', alias: 'user_x' });
const REFUSED = ok({ success: false });

const WELCOME = 'Bienvenue !';
const VERIFICATION = 'Vérification';
/**
 * Its appearance is how these tests recognise that the report screen has been reached.
 */
const UNDERSTOOD = 'J’ai compris';
/** Line breaks are part of these texts: compare them as they are. */
const RAW = { normalizer: (text: string) => text };

/**
 * Goes by a part of the URL. Anything that matches neither name counts as 'verify', so a stray
 * request would show up among the verifications.
 */
function route(request: HttpRequest): 'status' | 'request' | 'verify' {
  if (request.url.includes('user_status')) return 'status';
  if (request.url.includes('request_verification')) return 'request';
  return 'verify';
}

async function openLogin(
  answers: { status?: Answer; request?: Answer; verify?: Answer | Answer[] },
  seed: (fakes: Fakes) => void = () => {},
) {
  // Copied because shift removes entries, which would otherwise empty the caller's array. A list
  // gives one answer per attempt: with [REFUSED, ACCEPTED] the first code fails, the second passes
  // and a third would be rejected.
  const queue = Array.isArray(answers.verify) ? [...answers.verify] : undefined;
  return renderApp({
    initial: 'Login',
    setup: (fakes) => {
      seed(fakes);
      fakes.http.respond((request) => {
        const which = route(request as HttpRequest);
        const answer = which === 'verify' && queue ? queue.shift() : answers[which];
        // Undefined means that the test gave no answer or that the queue has run out.
        if (answer === undefined || Array.isArray(answer)) {
          return Promise.reject(new Error('Network request failed'));
        }
        return typeof answer === 'function' ? answer() : answer;
      });
    },
  });
}

/**
 * Bodies come back parsed and in sending order. A request without a body yields an empty object
 * instead of a parse error.
 */
function sentBodies(fakes: Fakes, which: 'request' | 'verify'): Array<Record<string, string>> {
  return fakes.http.requests
    .filter((request) => route(request) === which)
    .map((request) => JSON.parse(request.body ?? '{}') as Record<string, string>);
}

/**
 * Waits for the field, since the dialog may not be open yet; the button belongs to the same dialog
 * and is then looked up directly. The text is passed on untrimmed, leaving any trimming to the
 * screen.
 */
async function typeEmail(text: string) {
  await fireEvent.changeText(await screen.findByLabelText('Adresse courriel'), text);
  await fireEvent.press(screen.getByLabelText('Continuer'));
}

async function typeCode(text: string) {
  await fireEvent.changeText(await screen.findByLabelText('Code de vérification'), text);
  await fireEvent.press(screen.getByLabelText('Vérifier'));
}

/**
 * Emits the event that React Native's BackHandler listens to on Android. act lets the resulting
 * updates finish before the test goes on.
 */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('the sign-in screen', () => {
  test('a remembered user sees no dialog and lands on the report screen, with no way back', async () => {
    const { fakes } = await openLogin(
      { status: ok({ success: true, is_active: true }) },
      (fakes) => {
        // Signing in silently is tested with both a stored id and a token, plus a status answer
        // that calls the user active.
        fakes.preferences.seedInt('user_id', 17);
        fakes.secureStore.seed('auth_token', 'tok');
      },
    );
    expect(await screen.findByText(UNDERSTOOD)).toBeTruthy();
    // Checked only after the report screen has appeared, since an absence seen earlier would prove
    // nothing.
    expect(screen.queryByText(WELCOME)).toBeNull();
    expect(screen.queryByText('Redirection en cours...')).toBeNull();
    // The check runs once, whatever remounts development rehearses.
    expect(fakes.http.requests.map(route)).toEqual(['status']);
  });

  test('shows the waiting text behind the address dialog', async () => {
    await openLogin({});
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(screen.getByText('Redirection en cours...')).toBeTruthy();
    expect(
      screen.getByText(
        "Votre adresse courriel est nécessaire afin de prévenir les abus du système.\n\nLes adresses courriels ne seront pas communiquées à d'autres organismes, ni utilisées pour de la publicité.",
        RAW,
      ),
    ).toHaveStyle({ fontSize: 15 });
    expect(screen.getByText('Veuillez entrer votre adresse email :')).toBeTruthy();
    const field = screen.getByLabelText('Adresse courriel');
    // toMatchObject compares just the listed props, so the field may carry others.
    expect(field.props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'email',
      placeholder: 'nom@exemple.com',
      value: '',
    });
  });

  test('a new user signs in with a trimmed address and a trimmed code', async () => {
    const { fakes } = await openLogin({ request: SENT, verify: ACCEPTED });
    await typeEmail('  Marie.Dupont@Exemple.fr \n');
    expect(
      await screen.findByText('Un code à 6 chiffres a été envoyé à\nMarie.Dupont@Exemple.fr', RAW),
    ).toBeTruthy();
    // Matched loosely because this body may hold more than the address, whereas the verification
    // body below must contain exactly email and code.
    expect(sentBodies(fakes, 'request')).toMatchObject([{ email: 'Marie.Dupont@Exemple.fr' }]);
    // The leading zero matters: the code has to travel as text, because as a number 012345 would
    // lose a digit.
    await typeCode(' 012345 ');
    expect(await screen.findByText(UNDERSTOOD)).toBeTruthy();
    expect(sentBodies(fakes, 'verify')).toEqual([
      { email: 'Marie.Dupont@Exemple.fr', code: '012345' },
    ]);
    // The stored address is the trimmed one, with its capitals kept.
    expect(fakes.preferences.entry('email')).toEqual({
      type: 'text',
      value: 'Marie.Dupont@Exemple.fr',
    });
    expect(fakes.exit.statuses).toEqual([]);
  });

  test('an address without "@" is refused and stays as typed; "@" alone is accepted', async () => {
    const { fakes } = await openLogin({ request: SENT });
    await typeEmail(' marie.exemple.fr ');
    expect(await screen.findByText('Email invalide')).toBeTruthy();
    expect(screen.getByText(WELCOME)).toBeTruthy();
    // Trimming applies to the value that is checked, not to the field, so the user finds the entry
    // with its spaces.
    expect(screen.getByLabelText('Adresse courriel').props.value).toBe(' marie.exemple.fr ');
    expect(fakes.http.requests).toEqual([]);
    // The only condition on the address is that it contains '@'; no name or domain is required.
    await typeEmail('@');
    expect(await screen.findByText(VERIFICATION)).toBeTruthy();
    expect(sentBodies(fakes, 'request')).toMatchObject([{ email: '@' }]);
  });

  test('the code field offers one-time-code autofill on the numeric keyboard', async () => {
    await openLogin({ request: SENT });
    await typeEmail('a@b');
    const field = await screen.findByLabelText('Code de vérification');
    // Autofill takes two hints: textContentType is read by iOS, and the sms-otp value of
    // autoComplete serves Android.
    expect(field.props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 6,
      placeholder: '123456',
      textContentType: 'oneTimeCode',
      autoComplete: 'sms-otp',
      autoCorrect: false,
      value: '',
    });
  });

  // ' 12345' has six characters but only five once trimmed, so the length is measured after
  // trimming.
  test.each(['12345', ' 12345', ''])(
    'the code %p is refused for its length and the dialog stays',
    async (code) => {
      const { fakes } = await openLogin({ request: SENT, verify: ACCEPTED });
      await typeEmail('a@b');
      await typeCode(code);
      expect(await screen.findByText('Le code doit contenir 6 chiffres')).toBeTruthy();
      expect(screen.getByText(VERIFICATION)).toBeTruthy();
      // The check comes before sending: VERIFY would have accepted any code here, so a request
      // would have let the user in.
      expect(sentBodies(fakes, 'verify')).toEqual([]);
    },
  );

  test('six characters that are not digits are sent as typed', async () => {
    const { fakes } = await openLogin({ request: SENT, verify: REFUSED });
    await typeEmail('a@b');
    // Six characters satisfy the length check; whether they form a valid code is left to the
    // answer.
    await typeCode('abc12x');
    await screen.findByText('Code invalide ou expiré. Veuillez réessayer.');
    expect(sentBodies(fakes, 'verify')).toEqual([{ email: 'a@b', code: 'abc12x' }]);
  });

  test('a refused code reopens the code dialog empty, for the same address, under a red notice', async () => {
    const { fakes } = await openLogin({ request: SENT, verify: [REFUSED, ACCEPTED] });
    await typeEmail('marie@x.fr');
    await typeCode('111111');
    const notice = await screen.findByText('Code invalide ou expiré. Veuillez réessayer.');
    expect(notice).toBeTruthy();
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: Colors.red });
    expect(screen.getByText('Un code à 6 chiffres a été envoyé à\nmarie@x.fr', RAW)).toBeTruthy();
    // The reopened dialog must not keep '111111', or the next entry would start from the refused
    // code.
    expect(screen.getByLabelText('Code de vérification').props.value).toBe('');
    await typeCode('222222');
    expect(await screen.findByText(UNDERSTOOD)).toBeTruthy();
    expect(sentBodies(fakes, 'verify').map((b) => b.code)).toEqual(['111111', '222222']);
    // The second attempt reuses the address already given, and no new code is requested for it.
    expect(sentBodies(fakes, 'request')).toHaveLength(1);
  });

  test('shows the progress indicator while the code is being sent', async () => {
    const request = deferred<FakeAnswer>();
    // Held open so the indicator can be seen; a ready answer could replace it before the lookup.
    await openLogin({ request: () => request.promise });
    await typeEmail('a@b');
    expect(await screen.findByTestId('loading')).toBeTruthy();
    expect(screen.queryByText('Redirection en cours...')).toBeNull();
    // Resolved inside act so the updates that follow the answer are applied before the next
    // lookup.
    await act(async () => request.resolve(SENT));
    expect(await screen.findByText(VERIFICATION)).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });
});

describe('giving up on the sign-in screen ends with status 0', () => {
  // The actions are functions because the button can only be looked up once a test has rendered
  // its dialog.
  const giveUps: Array<[string, () => Promise<void>]> = [
    ['"Annuler"', () => fireEvent.press(screen.getByLabelText('Annuler'))],
    ['the back action', pressBack],
  ];

  test.each(giveUps)('%s in the address dialog', async (_name, giveUp) => {
    const { fakes } = await openLogin({});
    await screen.findByText(WELCOME);
    await giveUp();
    expect(fakes.exit.statuses).toEqual([0]);
    // Giving up here happens before any address is sent, and no status is asked for either, as no
    // user is stored.
    expect(fakes.http.requests).toEqual([]);
  });

  test.each(giveUps)('%s in the code dialog after a refused code', async (_name, giveUp) => {
    const { fakes } = await openLogin({ request: SENT, verify: REFUSED });
    await typeEmail('a@b');
    await typeCode('111111');
    // The dialog title alone could still belong to the first dialog. Waiting for the notice first
    // proves that the refusal has arrived.
    await screen.findByText('Code invalide ou expiré. Veuillez réessayer.');
    await screen.findByText(VERIFICATION);
    // A refused code does not end the app by itself; only the action that follows does.
    expect(fakes.exit.statuses).toEqual([]);
    await giveUp();
    expect(fakes.exit.statuses).toEqual([0]);
  });

  test('a code that cannot be sent: its notice, then the end', async () => {
    // Switched on before rendering, so that timers started by the app are under the test's
    // control.
    jest.useFakeTimers();
    try {
      const { fakes } = await openLogin({});
      await typeEmail('a@b');
      expect(await screen.findByText("Impossible d'envoyer le code")).toBeTruthy();
      // The exit must wait until the notice has had its time on screen.
      expect(fakes.exit.statuses).toEqual([]);
      await act(async () => {
        // The async variant also lets promise callbacks run between timers, which a delayed exit
        // may depend on.
        await jest.advanceTimersByTimeAsync(4000);
      });
      expect(fakes.exit.statuses).toEqual([0]);
      expect(fakes.log.lines).toEqual(['Erreur envoi code: Network request failed']);
    } finally {
      // In finally, so that a failed assertion does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
