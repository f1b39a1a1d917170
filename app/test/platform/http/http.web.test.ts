/**
 * @jest-environment node
 */
// Node's own fetch, Blob and File stand in for the browser's: jsdom has no fetch, and
// these are the same WHATWG implementations a browser follows.
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient } from '../../../src/platform/http/http.web';
import { fetchText } from '../../../src/platform/http/fetch_text';
import { FakeRandom } from '../../fakes/fake_random';
import { startLoopbackServer } from './loopback_server';

describe('send on fetch, against a loopback server', () => {
  // The type is derived from the helper, so the two cannot drift apart.
  let server: Awaited<ReturnType<typeof startLoopbackServer>>;
  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      // Returning without touching `res` leaves the request open, so the client's own time limit
      // is the only thing that ends it.
      if (req.url === '/stall') return; // never answers
      if (req.url === '/stalled-body') {
        // An error status whose body never ends, as a proxy that hangs mid-answer.
        res.writeHead(500, { 'Content-Type': 'text/html' });
        // Writing without ending sends the headers and a first chunk, so the client sees status
        // 500 while the body stays incomplete.
        res.write('<html>');
        return;
      }
      if (req.url === '/latin1') {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=iso-8859-1' });
        // The header says Latin-1 but the bytes are UTF-8. Trusting the header would turn the two
        // bytes of `é` into `Ã©`, which is how the test below tells the two decodings apart.
        res.end(Buffer.from('{"message":"Refusé"}', 'utf8'));
        return;
      }
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end(Buffer.from('{"alias":"Étoile 7"}', 'utf8'));
    });
  });
  afterAll(() => server.close());

  it('sends the method, headers and body as given and decodes the answer as UTF-8', async () => {
    const response = await fetchText({
      method: 'POST',
      url: server.url + '/potholes/api/verify.php',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' },
      body: '{"email":"é@x.fr","code":"123456"}',
    });
    expect(response.status).toBe(201);
    expect(await response.readText()).toBe('{"alias":"Étoile 7"}');
    // The server is shared and its list grows with each request, so the last entry is the one just
    // sent.
    const [sent] = server.received.slice(-1);
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer t0k');
    // Compared after decoding the raw bytes as UTF-8, so an `é` sent in another encoding would
    // show up here.
    expect(sent.body.toString('utf8')).toBe('{"email":"é@x.fr","code":"123456"}');
  });

  it('reads the body of an error status as UTF-8 whatever charset it declares', async () => {
    const response = await fetchText({ method: 'GET', url: server.url + '/latin1', headers: {} });
    expect(response.status).toBe(500);
    expect(await response.readText()).toBe('{"message":"Refusé"}');
  });

  // The call has to resolve on the headers alone: waiting for the body would hang, as this route
  // never finishes it. The body is then dropped through `discard` without being read.
  it('hands over the status before a body that stalls, and can give that body up', async () => {
    const response = await fetchText({
      method: 'GET',
      url: server.url + '/stalled-body',
      headers: {},
    });
    expect(response.status).toBe(500);
    response.discard();
  });

  // The status comes at once, so the 300 ms run out inside `readText`. The limit must therefore
  // outlast the promise that delivered the response.
  it('keeps its time limit over a body that stalls, once the body is read', async () => {
    const response = await fetchText({
      method: 'GET',
      url: server.url + '/stalled-body',
      headers: {},
      timeoutMs: 300,
    });
    await expect(response.readText()).rejects.toThrow('Délai dépassé');
  });

  // Here not even the headers arrive, so the same message comes from `fetchText` itself and not
  // from a later read.
  it('rejects with a time-out error when the server does not answer in time', async () => {
    await expect(
      fetchText({ method: 'GET', url: server.url + '/stall', headers: {}, timeoutMs: 300 }),
    ).rejects.toThrow('Délai dépassé');
  });

  // Nothing is expected to listen on port 1, so the connection is refused. The error text belongs
  // to the platform, and any rejection is accepted.
  it('rejects on a network error', async () => {
    await expect(
      fetchText({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {} }),
    ).rejects.toThrow();
  });
});

describe('web multipart upload, against a loopback server', () => {
  let server: Awaited<ReturnType<typeof startLoopbackServer>>;
  let photoPath: string;
  let dir: string;
  // The value 0xff never occurs in valid UTF-8, so a body that passed through a string on its way
  // would arrive changed and fail the byte comparison.
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

  beforeAll(async () => {
    server = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true}');
    });
    dir = await mkdtemp(join(tmpdir(), 'quenlab-'));
    photoPath = join(dir, 'pothole_1700000000000.jpg');
    await writeFile(photoPath, photo);
  });
  // The server goes first, then the temporary directory with the photo in it.
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends exactly the framed body with the file streamed from its path', async () => {
    const opened: string[] = [];
    const client = createHttpClient({
      // Every draw is 0: the boundary is the prefix and 32 "A".
      random: new FakeRandom([], 0),
      // Records each path before opening it, so the test can show that the photo is opened exactly
      // once. `openAsBlob` gives a Blob backed by the file instead of a copy in memory.
      openFile: async (path) => {
        opened.push(path);
        return openAsBlob(path);
      },
    });
    // The caller's `Content-Type` must lose to the multipart one: only the client knows the
    // boundary, and a server cannot split the body without it. The other headers pass through.
    const response = await client.sendMultipart({
      url: server.url + '/potholes/upload_photo.php',
      headers: { Authorization: 'Bearer t0k', 'Content-Type': 'ignored/by-design' },
      fields: [
        ['user_id', '42'],
        ['notes', 'Nid-de-poule près de l’école'],
        ['priority', ''],
      ],
      fileField: 'photo',
      file: {
        path: photoPath,
        name: 'pothole_1700000000000.jpg',
        contentType: 'application/octet-stream',
      },
    });
    expect(response.status).toBe(200);
    expect(await response.readText()).toBe('{"success":true}');
    expect(opened).toEqual([photoPath]);

    const boundary = '----QuenlabBoundary' + 'A'.repeat(32);
    // Built by hand from strings and raw bytes so that it does not rely on the code it checks. The
    // comparison is byte for byte, so the lower-case `content-type` on the text field and the
    // capitalised one on the file part both matter, as do the empty line and the line break around
    // the empty `priority` value.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n42\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="notes"\r\n` +
          'content-type: text/plain; charset=utf-8\r\n\r\nNid-de-poule près de l’école\r\n' +
          `--${boundary}\r\nContent-Disposition: form-data; name="priority"\r\n\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; ` +
          'filename="pothole_1700000000000.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
        'utf8',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    ]);
    const [sent] = server.received.slice(-1);
    expect(sent.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(sent.headers.authorization).toBe('Bearer t0k');
    // `equals` compares the buffers directly, which keeps the photo's bytes out of any text
    // decoding.
    expect(sent.body.equals(expected)).toBe(true);
  });

  it('fails when the photo cannot be opened, before anything is sent', async () => {
    // Earlier tests may already have used this server, so the check is that the count does not
    // move, not that it is zero.
    const before = server.received.length;
    const client = createHttpClient({
      random: new FakeRandom(),
      // A rejected open has to reach the caller with its own message and stop the upload before a
      // request goes out.
      openFile: () => Promise.reject(new Error('Fichier introuvable: /documents/x.jpg')),
    });
    await expect(
      client.sendMultipart({
        url: server.url + '/potholes/upload_photo.php',
        headers: {},
        fields: [],
        fileField: 'photo',
        file: { path: '/documents/x.jpg', name: 'x.jpg', contentType: 'application/octet-stream' },
      }),
    ).rejects.toThrow('Fichier introuvable');
    expect(server.received.length).toBe(before);
  });
});
