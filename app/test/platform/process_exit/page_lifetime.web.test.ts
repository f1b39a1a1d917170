/**
 * @jest-environment node
 */
// Node's own fetch stands in for the browser's (jsdom has none).
import { FakeRandom } from '../../fakes/fake_random';
import { deferred } from '../../fakes/deferred';
import { startLoopbackServer } from '../http/loopback_server';

type HttpWeb = typeof import('../../../src/platform/http/http.web');
type PageLifetime = typeof import('../../../src/platform/process_exit/page_lifetime.web');

/** The page's lifetime ends once and for good, so each case loads the modules afresh. */
function freshPage(): HttpWeb & PageLifetime {
  let modules: (HttpWeb & PageLifetime) | undefined;
  // Both modules load in the same isolated registry, so the client and `endPageLifetime` share one
  // lifetime. Loaded in separate registries, ending the page would not reach the client's
  // requests.
  jest.isolateModules(() => {
    modules = {
      ...jest.requireActual<HttpWeb>('../../../src/platform/http/http.web'),
      ...jest.requireActual<PageLifetime>('../../../src/platform/process_exit/page_lifetime.web'),
    };
  });
  // `isolateModules` runs its callback before returning, so `modules` is set by now; the compiler
  // cannot see that, hence the `!`.
  return modules!;
}

const upload = (url: string) => ({
  url,
  headers: { Authorization: 'Bearer t0k' },
  fields: [['user_id', '42']] as const,
  fileField: 'photo',
  file: { path: '/photos/p.jpg', name: 'p.jpg', contentType: 'application/octet-stream' },
});
/**
 * Gives the same four bytes whatever the path, so the upload needs no real file.
 */
const openFile = async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);

describe('the end of the app on the web', () => {
  let server: Awaited<ReturnType<typeof startLoopbackServer>>;
  // Resolved by the server's handler once two requests have been received. Waiting for it makes
  // sure the page ends while both are on the wire, not while they are still being prepared.
  const bothArrived = deferred();
  beforeAll(async () => {
    // Records each request and never answers: requests stay under way until aborted.
    server = await startLoopbackServer(() => {
      if (server.received.length === 2) bothArrived.resolve();
    });
  });
  afterAll(() => server.close());

  it('aborts the upload and the requests under way, and lets no new one out', async () => {
    const page = freshPage();
    const client = page.createHttpClient({ random: new FakeRandom([], 0), openFile });
    const sending = client.sendMultipart(upload(server.url + '/potholes/upload_photo.php'));
    const checking = client.send({
      method: 'POST',
      url: server.url + '/potholes/api/user_status.php',
      headers: {},
      body: '{}',
    });
    // Collected before the page ends, so both rejections already have a handler when they happen.
    const settled = Promise.allSettled([sending, checking]);
    await bothArrived.promise;

    page.endPageLifetime();

    const results = await settled;
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // Counted after the abort, so an equal count afterwards proves that the late request was
    // refused before it reached the network.
    const before = server.received.length;
    await expect(
      client.send({ method: 'GET', url: server.url + '/late', headers: {} }),
    ).rejects.toThrow('Application terminée');
    expect(server.received.length).toBe(before);
  });

  it('drops an answer that arrived just before the end and was not yet handed over', async () => {
    const page = freshPage();
    // Keeps the answer half delivered: the status 200 comes at once, while `text()` waits until
    // the case resolves this.
    const body = deferred<string>();
    const client = page.createHttpClient({
      random: new FakeRandom([], 0),
      openFile,
      fetchImpl: async () => ({ status: 200, text: () => body.promise }) as unknown as Response,
    });
    const sending = client.sendMultipart(upload('https://reports.example/upload'));
    // Lets the pending promise steps run, so that `sending` has got as far as waiting for the
    // body. Without this pause the page would end at an earlier stage, and the case would not
    // cover a finished answer.
    await new Promise((resolve) => setImmediate(resolve));
    // Both in the same turn: the answer is complete, but its reader has not run yet.
    body.resolve('{"success":true,"in_configured_zone":true,"new_score":40}');
    page.endPageLifetime();
    await expect(sending).rejects.toThrow('Application terminée');
  });

  it('drops a body read after the end, though its status came before', async () => {
    const page = freshPage();
    const client = page.createHttpClient({
      random: new FakeRandom([], 0),
      openFile,
      fetchImpl: async () =>
        ({ status: 200, text: async () => '{"alias":"Marie"}' }) as unknown as Response,
    });
    // The client hands over the response before its body is read, so the check for the page's end
    // must be made again in `readText()`.
    const response = await client.send({
      method: 'GET',
      url: 'https://x/leaderboard',
      headers: {},
    });
    page.endPageLifetime();
    await expect(response.readText()).rejects.toThrow('Application terminée');
  });

  it.each([
    ['AbortSignal.any', false],
    ['the hand-made combination', true],
  ])('keeps a request’s own abort working beside the page’s, with %s', (_name, withoutAny) => {
    const page = freshPage();
    // `AbortSignal` is a global that `isolateModules` does not reset, so the original is saved
    // here and put back in `finally`, even when an expectation fails.
    const any = AbortSignal.any;
    if (withoutAny) (AbortSignal as { any?: unknown }).any = undefined;
    try {
      const own = new AbortController();
      const ownAbort = page.withinPageLifetime({ signal: own.signal });
      // The link goes one way: a request's own abort ends the combined signal with its own reason
      // and leaves the page's lifetime running for other requests.
      own.abort(new Error('Délai dépassé (15 s)'));
      expect(ownAbort.signal?.reason).toEqual(new Error('Délai dépassé (15 s)'));
      expect(page.pageLifetime.aborted).toBe(false);

      // A new signal is needed here, since the first is already aborted and a signal keeps the
      // reason of its first abort.
      const pageAbort = page.withinPageLifetime({ signal: new AbortController().signal });
      page.endPageLifetime();
      expect(pageAbort.signal?.reason).toEqual(new Error('Application terminée'));
    } finally {
      AbortSignal.any = any;
    }
  });
});
