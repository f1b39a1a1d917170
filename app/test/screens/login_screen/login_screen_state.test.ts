/*
 * Drives the sign-in screen's state object from outside, with a fake platform for storage, HTTP
 * and exit, and a fake screen context that records dialogs, notices and navigation. A test plays
 * the user by closing a dialog with a value, or with none to give up, and plays the server through
 * per-endpoint answers. The screen works asynchronously, so a test calls settle() after each step
 * before it looks at the result. Answers and waits held in deferreds let it look at the screen
 * halfway through a request or a notice.
 */
import type { HttpRequest } from '../../../src/platform/http/http.shared';
import { jsonAnswer, type FakeAnswer } from '../../fakes/fake_http';
import {
  CODE_DIALOG_TITLE,
  EMAIL_DIALOG_TITLE,
} from '../../../src/screens/login_screen/login_dialogs';
import {
  _LoginScreenState,
  CODE_NOT_SENT,
  CODE_REFUSED,
} from '../../../src/screens/login_screen/login_screen_state';
import { NOTICE_DURATION_MS } from '../../../src/ui/screen_context';
import { deferred, type Deferred } from '../../fakes/deferred';
import { createFakePlatform } from '../../fakes/fake_platform';
import { FakeScreenContext, settle } from '../../support/fake_screen_context';

type Route = 'status' | 'request' | 'verify';

/**
 * The verify endpoint is the fallback, not a match of its own: a request to some other address
 * would also be counted as a code check and appear in bodiesTo(fakes, 'verify').
 */
function routeOf(request: HttpRequest): Route {
  if (request.url.includes('user_status')) return 'status';
  if (request.url.includes('request_verification')) return 'request';
  return 'verify';
}

const ok = (body: unknown): FakeAnswer => jsonAnswer(body);
const ACTIVE = ok({ success: true, is_active: true });
const SENT = ok({ success: true });
const ACCEPTED = ok({ success: true, user_id: 17, token: 'tok', alias: 'user_x' });
const REFUSED = ok({ success: false, message: 'Code invalide' });

/** A sign-in screen on fakes, with the server's answers given per endpoint. */
function start(
  answers: Partial<Record<Route, FakeAnswer | (() => Promise<FakeAnswer>)>>,
  seed: (fakes: ReturnType<typeof createFakePlatform>['fakes']) => void = () => {},
) {
  // Storage is seeded before the state object exists, because attach() starts the sequence and the
  // first thing it depends on is the remembered sign-in.
  const { platform, fakes } = createFakePlatform();
  seed(fakes);
  fakes.http.respond((request) => {
    const route = routeOf(request as HttpRequest);
    const found = answers[route];
    // An endpoint the test gave no answer for behaves like a lost connection, so start({}) is a
    // phone that is offline.
    if (found === undefined) return Promise.reject(new Error('Network request failed'));
    // A function is called anew for each request, which lets a test change the answer from one
    // attempt to the next or hold it back with a deferred.
    return typeof found === 'function' ? found() : found;
  });
  const context = new FakeScreenContext();
  const waits: Array<Deferred<void> & { ms: number }> = [];
  // The third argument stands in for real waiting. Each wait is kept with its length and ends only
  // when the test resolves it, so no test depends on the clock.
  const state = new _LoginScreenState(platform, context, (ms) => {
    const wait = Object.assign(deferred(), { ms });
    waits.push(wait);
    return wait.promise;
  });
  const redraws = jest.fn();
  // Subscribed before attach(), so redraws caused by the first steps are counted too.
  state.subscribe(redraws);
  state.attach();
  return { state, context, fakes, waits, redraws };
}

/**
 * Both entries are needed for a remembered sign-in; with only one of them the status endpoint is
 * not asked.
 */
function remembered(fakes: ReturnType<typeof createFakePlatform>['fakes']): void {
  fakes.preferences.seedInt('user_id', 17);
  fakes.secureStore.seed('auth_token', 'tok');
}

/**
 * Lists the parsed bodies in the order the requests were sent. A request without a body shows up
 * as null instead of making JSON.parse fail.
 */
function bodiesTo(fakes: ReturnType<typeof start>['fakes'], route: Route): unknown[] {
  return fakes.http.requests
    .filter((request) => routeOf(request) === route)
    .map((request) => JSON.parse(request.body ?? 'null'));
}

describe('the sign-in sequence', () => {
  test('a remembered, active user goes straight to the report screen', async () => {
    const { context, fakes } = start({ status: ACTIVE }, remembered);
    await settle();
    expect(context.replaced).toEqual([{ name: 'Home' }]);
    expect(context.dialogs).toEqual([]);
    expect(fakes.exit.statuses).toEqual([]);
  });

  test('a new user: address, code request, code accepted, report screen', async () => {
    const { state, context, fakes } = start({ request: SENT, verify: ACCEPTED });
    await settle();
    // With nothing remembered there is no status check, so the server hears nothing until an
    // address has been entered.
    expect(fakes.http.requests).toEqual([]);
    context.dialog(EMAIL_DIALOG_TITLE).close('marie@x.fr');
    await settle();
    expect(state._email).toBe('marie@x.fr');
    // A partial match, because this body also carries an alias and a code drawn at random. The
    // verify body below has no such fields and is compared whole.
    expect(bodiesTo(fakes, 'request')).toMatchObject([{ email: 'marie@x.fr' }]);
    context.dialog(CODE_DIALOG_TITLE).close('123456');
    await settle();
    expect(bodiesTo(fakes, 'verify')).toEqual([{ email: 'marie@x.fr', code: '123456' }]);
    expect(context.replaced).toEqual([{ name: 'Home' }]);
    expect(context.notices).toEqual([]);
    // Nothing was seeded here, so 17 can only have come from the ACCEPTED answer.
    expect(fakes.preferences.entry('user_id')).toEqual({ type: 'int', value: 17 });
  });

  test('a failed remembered check leads to the address dialog without a notice and clears nothing', async () => {
    const { context, fakes } = start({ status: { status: 401, text: '{}' } }, (f) => {
      remembered(f);
      // The alias is an extra entry that a cleanup after the 401 would remove, which makes such a
      // cleanup visible.
      f.preferences.seedText('alias', 'Marie');
    });
    await settle();
    expect(context.dialog(EMAIL_DIALOG_TITLE)).toBeTruthy();
    expect(context.notices).toEqual([]);
    expect(fakes.preferences.entry('alias')).toEqual({ type: 'text', value: 'Marie' });
  });

  test('the dialogs ignore a tap outside and close on the back action', async () => {
    const { context } = start({ request: SENT });
    await settle();
    const email = context.dialog(EMAIL_DIALOG_TITLE).options;
    expect([email.dismissable, email.dismissableBackButton]).toEqual([false, true]);
    context.dialog(EMAIL_DIALOG_TITLE).close('a@b');
    await settle();
    const code = context.dialog(CODE_DIALOG_TITLE).options;
    expect([code.dismissable, code.dismissableBackButton]).toEqual([false, true]);
  });

  test('the waiting state shows while the code is requested and while it is checked', async () => {
    // Holding both answers back keeps each request in flight long enough to observe _isLoading. It
    // has to be true only while the server is awaited and false while a dialog waits for the user.
    const request = deferred<FakeAnswer>();
    const verify = deferred<FakeAnswer>();
    const { state, context } = start({
      request: () => request.promise,
      verify: () => verify.promise,
    });
    await settle();
    expect(state._isLoading).toBe(false);
    context.dialog(EMAIL_DIALOG_TITLE).close('a@b');
    await settle();
    expect(state._isLoading).toBe(true);
    request.resolve(SENT);
    await settle();
    expect(state._isLoading).toBe(false);
    context.dialog(CODE_DIALOG_TITLE).close('123456');
    await settle();
    expect(state._isLoading).toBe(true);
    verify.resolve(REFUSED);
    await settle();
    expect(state._isLoading).toBe(false);
  });

  test('refused codes bring the code dialog back for the same address, without a new code', async () => {
    // One answer is taken per check: two refusals, then the acceptance that ends the loop in the
    // screen.
    const answers = [REFUSED, REFUSED, ACCEPTED];
    const { context, fakes } = start({
      request: SENT,
      verify: async () => answers.shift() ?? REFUSED,
    });
    await settle();
    context.dialog(EMAIL_DIALOG_TITLE).close('a@b');
    for (const code of ['111111', '222222', '333333']) {
      // Settling comes first in each pass, since the code dialog for this attempt opens only after
      // the previous answer has been handled.
      await settle();
      context.dialog(CODE_DIALOG_TITLE).close(code);
    }
    await settle();
    expect(bodiesTo(fakes, 'verify')).toEqual([
      { email: 'a@b', code: '111111' },
      { email: 'a@b', code: '222222' },
      { email: 'a@b', code: '333333' },
    ]);
    // Three attempts but a single code request: a refusal goes back to the dialog, not to the
    // sending step.
    expect(bodiesTo(fakes, 'request')).toHaveLength(1);
    // Two notices for three codes, because the accepted one goes to the report screen without a
    // message.
    expect(context.notices).toEqual([
      { text: CODE_REFUSED, background: 'red' },
      { text: CODE_REFUSED, background: 'red' },
    ]);
    expect(context.dialogs.map((d) => d.options.title)).toEqual([
      EMAIL_DIALOG_TITLE,
      CODE_DIALOG_TITLE,
      CODE_DIALOG_TITLE,
      CODE_DIALOG_TITLE,
    ]);
    expect(context.replaced).toEqual([{ name: 'Home' }]);
  });
});

describe('giving up ends the application with status 0', () => {
  test('closing the address dialog without an address', async () => {
    const { context, fakes } = start({});
    await settle();
    // Closing without a value is how the fakes express giving up.
    context.dialog(EMAIL_DIALOG_TITLE).close();
    await settle();
    expect(fakes.exit.statuses).toEqual([0]);
    expect(fakes.http.requests).toEqual([]);
  });

  test.each([1, 3])('closing the code dialog at attempt %i', async (attempt) => {
    const { context, fakes } = start({ request: SENT, verify: REFUSED });
    await settle();
    context.dialog(EMAIL_DIALOG_TITLE).close('a@b');
    // Attempt 1 skips this loop and closes the first dialog. Attempt 3 has two codes refused
    // first, so verify is asked attempt - 1 = 2 times.
    for (let i = 1; i < attempt; i += 1) {
      await settle();
      context.dialog(CODE_DIALOG_TITLE).close('000000');
    }
    await settle();
    // Refusals alone must not end the application; only the close below does.
    expect(fakes.exit.statuses).toEqual([]);
    context.dialog(CODE_DIALOG_TITLE).close();
    await settle();
    expect(fakes.exit.statuses).toEqual([0]);
    expect(bodiesTo(fakes, 'verify')).toHaveLength(attempt - 1);
    expect(context.replaced).toEqual([]);
  });

  // Both causes must look the same to the user. The undefined row becomes start({}), where the
  // request rejects; the other row gets a readable answer without success.
  test.each([
    ['no connection', undefined],
    ['a refusal', ok({ success: false })],
  ])('a code request that fails (%s): notice, read, then the end', async (_name, answer) => {
    const { context, fakes, waits } = start(answer ? { request: answer } : {});
    await settle();
    context.dialog(EMAIL_DIALOG_TITLE).close('a@b');
    await settle();
    expect(context.notices).toEqual([{ text: CODE_NOT_SENT, background: undefined }]);
    // The notice stays up for its whole time before the application ends.
    expect(waits.map((w) => w.ms)).toEqual([NOTICE_DURATION_MS]);
    expect(fakes.exit.statuses).toEqual([]);
    // Ending the wait by hand stands for the notice having run its time; until then no exit status
    // may be recorded.
    waits[0]?.resolve();
    await settle();
    expect(fakes.exit.statuses).toEqual([0]);
    expect(context.dialogs.map((d) => d.options.title)).toEqual([EMAIL_DIALOG_TITLE]);
  });
});

describe('a screen that has gone away', () => {
  test('does not navigate after the remembered check', async () => {
    const status = deferred<FakeAnswer>();
    const { state, context } = start({ status: () => status.promise }, remembered);
    await settle();
    // The screen goes away while the status request is still open. The active answer that follows
    // would otherwise lead to Home, as in the first test.
    state.dispose();
    status.resolve(ACTIVE);
    await settle();
    expect(context.replaced).toEqual([]);
    expect(context.dialogs).toEqual([]);
  });

  test('neither redraws, shows, nor ends the application after a code check', async () => {
    const verify = deferred<FakeAnswer>();
    const { state, context, fakes, redraws } = start({
      request: SENT,
      verify: () => verify.promise,
    });
    await settle();
    context.dialog(EMAIL_DIALOG_TITLE).close('a@b');
    await settle();
    context.dialog(CODE_DIALOG_TITLE).close('123456');
    await settle();
    state.dispose();
    // Cleared after dispose(), so the redraws of the earlier, legitimate steps do not count
    // against the check below.
    redraws.mockClear();
    verify.resolve(REFUSED);
    await settle();
    expect(redraws).not.toHaveBeenCalled();
    expect(context.notices).toEqual([]);
    // The two are the address dialog and the first code dialog. On a live screen the refusal would
    // have opened a third.
    expect(context.dialogs).toHaveLength(2);
    expect(fakes.exit.statuses).toEqual([]);
  });
});
