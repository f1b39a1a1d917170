/**
 * The reference server under attack: prints what held and what did not.
 *
 *   npx tsx bench/server_attack_bench.ts [--malformed 10000] [--slow 200] [--kills 8]
 *
 * Starts the real server as a child process on fresh data folders and, over real sockets:
 * sends malformed requests (seeded) and counts 5xx and answers that are not JSON objects; holds
 * slow and silent connections and times how long the server keeps them; has one user script
 * hundreds of tiny, repeated and nearby reports and reads the score it earned; has two client
 * addresses try to lock a third out of sign-in; kills the server with SIGKILL in the middle of
 * uploads and counts photo files without a report after the restart; greps a trace-level log of
 * the whole run for tokens, codes and addresses; uploads a decompression bomb and has the console
 * ask four stored ones at once while it reads the server's resident memory; times the console's
 * code request for a contact and a stranger with a mail server that answers at once; has two
 * clients try to replace, end and lock out a staff member's console code; sends garbage after a
 * request on the same socket; reads the security headers of the pages.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import {
  jpegBytes,
  numberOption,
  progressiveJpegBomb,
  seededRandom,
} from '../server/test/fixtures.js';
import { repo } from './support/server_runs.js';

/**
 * `port` is the one the child printed, not one chosen here, and `stderr` keeps growing while the
 * child lives. traceRun and garbageRun search that array once the server has been stopped.
 */
interface Server {
  child: ChildProcess;
  port: number;
  dataDir: string;
  stderr: string[];
}

/**
 * Resolves only once the child has printed its listening line, so callers can connect straight
 * away. `env` is spread last and overrides both the inherited environment and the defaults:
 * traceRun's LOG_LEVEL of 'trace' replaces 'warn', and headersRun replaces the WEB_ROOT folder.
 * PORT '0' lets the system pick a free port, so a run does not depend on a fixed one being
 * available.
 */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DEV_MAILBOX: '1',
      WEB_ROOT: path.join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading stderr also keeps its pipe drained; a child writing to a full pipe that nobody reads
  // can stall. The text doubles as the error message if the child exits before listening.
  const stderr: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString('utf8')));
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first settles the promise: the listening line or the child's exit. The exit
  // handler stays attached and fires again at stop(), where its reject has no effect because the
  // promise is already resolved.
  const port = await new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) =>
      reject(new Error(`server exited with ${code}: ${stderr.join('')}`)),
    );
  });
  return { child, port, dataDir, stderr };
}

/**
 * A child that has already ended must be caught here, because its exit event would not come again
 * and the wait below would hang. exitCode is set after a normal exit and signalCode after a death
 * by signal, so both are checked. After the wait the process is gone and its data folder can be
 * read or reused.
 */
async function stop(server: Server, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill(signal);
  await once(server.child, 'exit');
}

/** One raw exchange: what the server wrote before closing, or until `idleMs` of silence. */
function exchange(
  port: number,
  payload: Buffer,
  localAddress = '127.0.0.1',
  idleMs = 3000,
): Promise<string> {
  // This promise never rejects. A refused or reset connection ends in 'close' like any other, and
  // the caller gets what had arrived by then, or an empty string.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    // Silence before the first byte is allowed for `idleMs`, and after each chunk for 200 ms.
    // destroy() leads to 'close', which is where the result is handed over.
    let timer = setTimeout(() => socket.destroy(), idleMs);
    socket.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a chunk boundary inside a multi-byte
      // character does no harm. Such bytes become characters from 0x80 up, which JSON accepts
      // inside strings, so the text can still be tested with isJsonObject.
      received += chunk.toString('latin1');
      clearTimeout(timer);
      // One answer is enough; a kept-alive connection is left after a short pause.
      timer = setTimeout(() => socket.destroy(), 200);
    });
    // Without a listener, an 'error' event on the socket would be thrown and end the whole bench.
    // Resets are expected here, and 'close' follows anyway.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    // end() sends the payload and then closes the sending side, so a server waiting for more
    // announced bytes learns that none will come.
    socket.end(payload);
  });
}

function request(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Buffer = Buffer.alloc(0),
  localAddress = '127.0.0.1',
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Unlike exchange(), this rejects on a connection error and expects a JSON body. `agent: false`
  // gives each call its own connection, and `localAddress` selects the loopback address it comes
  // from, which is how one process plays several clients.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        localAddress,
        headers: { ...headers, 'content-length': body.length },
        agent: false,
      },
      (response) => {
        // The chunks are joined as bytes before decoding, so a UTF-8 character split between two
        // of them stays whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            json: JSON.parse(text) as Record<string, unknown>,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Returns a Buffer, not a string, so that the `length` used for content-length counts bytes; an
 * accented letter counts as two.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/**
 * Goes through the real sign-in: ask for a code, read it from the development mailbox, then
 * exchange it for a token. The mailbox route depends on the DEV_MAILBOX setting made in
 * startServer. `from` applies to the asking and the verifying, while the mailbox is read from the
 * default address.
 */
async function signIn(port: number, email: string, from = '127.0.0.1') {
  const headers = { 'content-type': 'application/json' };
  await request(
    port,
    'POST',
    '/potholes/api/request_verification.php',
    headers,
    json({ email }),
    from,
  );
  const mailbox = await request(port, 'GET', `/dev/mailbox.json?email=${email}`, {});
  const code = (mailbox.json.messages as { code: string }[])[0]?.code ?? '';
  const verified = await request(
    port,
    'POST',
    '/potholes/api/verify.php',
    headers,
    json({ email, code }),
    from,
  );
  // The code is returned along with the token because traceRun has to look for both in the log.
  return { id: Number(verified.json.user_id), token: String(verified.json.token), code };
}

/**
 * The same text has to appear in the content-type header and between the parts of the body, so
 * form(), uploadReport(), malformed() and slowRun() share this constant.
 */
const boundary = '----quenlab-attack';

/**
 * Longitude is fixed, so `latitude` alone decides where a report lies; calls that leave it out all
 * report the same spot.
 */
function form(user: { id: number }, photo: Buffer, name: string, latitude = 45.5017): Buffer {
  const fields: [string, string][] = [
    ['user_id', String(user.id)],
    ['importance', '3'],
    ['notes', ''],
    ['latitude', String(latitude)],
    ['longitude', '-73.5673'],
  ];
  let head = '';
  for (const [field, value] of fields) {
    head += `--${boundary}\r\ncontent-disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`;
  }
  // The photo is the last part, after all text fields. slowRun relies on that: a body cut 1000
  // bytes short breaks off inside the photo.
  head += `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="${name}"\r\n`;
  head += 'content-type: application/octet-stream\r\n\r\n';
  // The photo is joined as raw bytes, since passing it through a string would change bytes that
  // are not valid UTF-8. The closing boundary carries two extra dashes, which mark the end of the
  // form.
  return Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]);
}

async function uploadReport(port: number, user: { id: number; token: string }, body: Buffer) {
  return request(
    port,
    'POST',
    '/potholes/upload_photo.php',
    {
      authorization: `Bearer ${user.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  );
}

/** A malformed HTTP request: framing, headers and bodies a hostile client may send. */
function malformed(random: ReturnType<typeof seededRandom>, token: string, userId: number): Buffer {
  const paths = [
    '/potholes/api/request_verification.php',
    '/potholes/api/verify.php',
    '/potholes/api/user_status.php?user_id=' + userId,
    '/potholes/upload_photo.php',
    '/potholes/api/leaderboard.php',
    '/potholes/api/change_alias.php',
    '/dev/mailbox.json?email=%ZZ',
  ];
  // The \xff escapes and the 'é' become single bytes when the default case encodes the body as
  // latin1. The 300 letters thus arrive as 300 bytes of 0xE9, which is not valid UTF-8.
  const bodies = [
    '{"email": ',
    '{}',
    '[]',
    'null',
    '{"email":"a@b.c","code":"12345678901234567890"}',
    `{"user_id":${userId},"new_alias":"${'é'.repeat(300)}"}`,
    `--${boundary}\r\ncontent-disposition: form-data; name="photo"\r\ncontent-type: application/octet-stream\r\n\r\n\xff\xd8\xff\r\n--${boundary}--\r\n`,
    `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="x"\r\n\r\n\xff\xd8`,
    '\x00\x01\x02\xff',
  ];
  const types = [
    'application/json',
    `multipart/form-data; boundary=${boundary}`,
    'multipart/form-data',
    'text/plain',
    '',
  ];
  // Body, method and path are drawn before the switch, even for cases that do not use them.
  // Adding, removing or moving a draw shifts the random sequence and so changes the payloads that
  // follow under the same seed.
  const body = random.pick(bodies);
  const method = random.pick(['POST', 'GET', 'PUT', 'DELETE', 'POST', 'POST']);
  const lines = [`${method} ${random.pick(paths)} HTTP/1.1`];
  // Values 0 to 6 each give one kind of broken framing or header. Any other value reaches the
  // default case, where the request line and headers are well formed and the path, method, token,
  // type, body or length may be wrong.
  switch (random.below(12)) {
    case 0:
      return Buffer.from(`${method} / HTTP/1.1\r\n\r\n`); // no Host
    case 1:
      return Buffer.from('\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'); // a TLS hello
    case 2:
      // 20,000 characters exceed the 16 KiB that Node's HTTP parser allows by default for the
      // request line and headers together.
      return Buffer.from(`GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    case 3:
      // Chunk sizes are hexadecimal, so 'zz' cannot be read as one.
      lines.push('Host: x', 'transfer-encoding: chunked', 'content-type: application/json');
      return Buffer.from(`${lines.join('\r\n')}\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`);
    case 4:
      // The two lengths contradict each other, and the six bytes sent match neither 5 nor 7.
      lines.push('Host: x', 'content-length: 5', 'content-length: 7');
      return Buffer.from(`${lines.join('\r\n')}\r\n\r\n{}{}{}`);
    case 5:
      lines.push('Host: x', 'content-length: -1');
      return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
    case 6:
      lines.push('Host: x', 'bad header line without colon');
      return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
    default: {
      lines.push('Host: x');
      // One branch sends a real token, so some requests get past authentication and reach the code
      // behind it. The other sends a scheme without a token, a different scheme, or a token of 600
      // letters.
      if (random.below(2) === 0) lines.push(`authorization: Bearer ${token}`);
      else
        lines.push(
          `authorization: ${random.pick(['Bearer', 'Basic x', 'Bearer ' + 'a'.repeat(600)])}`,
        );
      const type = random.pick(types);
      if (type !== '') lines.push(`content-type: ${type}`);
      const bytes = Buffer.from(body, 'latin1');
      // Sometimes the announced length is a lie.
      const announced = random.below(5) === 0 ? bytes.length + random.below(50) - 25 : bytes.length;
      // The offset can push a short body's length below zero: '{}' has 2 bytes, and a draw of 0
      // gives 2 + 0 - 25 = -23, which is sent as 0. Negative lengths have their own case above.
      // 'connection: close' asks the server to hang up, so exchange() need not wait out its pause.
      lines.push(`content-length: ${Math.max(0, announced)}`, 'connection: close');
      return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), bytes]);
    }
  }
}

/**
 * `typeof` is 'object' for null and for arrays as well, so both are excluded by hand. Text that
 * does not parse gives false instead of an exception.
 */
function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Starts `width` workers that take items from one shared index. Reading `next` and raising it
 * happen without an await between them, so no two workers get the same item. If `work` rejects,
 * the whole call rejects.
 */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const item = items[next] as T;
        next += 1;
        await work(item);
      }
    }),
  );
}

async function malformedRun(work: string, count: number): Promise<void> {
  const server = await startServer(path.join(work, 'malformed'));
  const user = await signIn(server.port, 'fuzz@example.com');
  // The fixed seed makes every run choose the same sequence of cases; apart from the token and
  // user id of the fresh sign-in, the payloads repeat.
  const random = seededRandom(12_345);
  const payloads = Array.from({ length: count }, () => malformed(random, user.token, user.id));
  const statuses = new Map<string, number>();
  let serverErrors = 0;
  let notJson = 0;
  let silent = 0;
  const started = performance.now();
  await inParallel(payloads, 50, async (payload) => {
    const raw = await exchange(server.port, payload);
    // A connection closed without a byte is counted on its own and left out of the status and JSON
    // counts.
    if (raw === '') {
      silent += 1;
      return;
    }
    // An answer that does not begin with an HTTP/1.1 status line is counted under status 0.
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
    statuses.set(String(status), (statuses.get(String(status)) ?? 0) + 1);
    if (status >= 500) serverErrors += 1;
    // Everything after the first blank line is taken as the body, with no decoding of transfer
    // encodings. A chunked answer would therefore count as not JSON, even if its content were an
    // object.
    const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
    if (!isJsonObject(body)) notJson += 1;
  });
  const seconds = (performance.now() - started) / 1000;
  // An ordinary request after the flood shows whether the process survived. If it is gone, the
  // connection error ends the bench.
  const alive = (await request(server.port, 'GET', '/potholes/api/leaderboard.php', {})).status;
  await stop(server);
  console.log(`Malformed requests: ${count} in ${seconds.toFixed(1)} s over raw sockets`);
  console.log(
    `  5xx: ${serverErrors}; answers not a JSON object: ${notJson}; closed unanswered: ${silent}`,
  );
  console.log(
    `  statuses: ${[...statuses]
      .sort()
      .map(([s, n]) => `${s}×${n}`)
      .join(', ')}; server still answers: ${alive}`,
  );
}

async function slowRun(work: string, count: number): Promise<void> {
  const timeout = 5;
  const server = await startServer(path.join(work, 'slow'), {
    REQUEST_TIMEOUT_SECONDS: String(timeout),
    MAX_CONNECTIONS: '5000',
  });
  const user = await signIn(server.port, 'slow@example.com');
  const body = form(user, jpegBytes(512 * 1024), 'pothole_1.jpg');
  const started = performance.now();
  // Times run from the shared `started`, not from each socket's own connect, so they include the
  // time spent opening the sockets before it. A reset counts as a close, since 'close' also
  // follows an error.
  const closedAfter = (socket: net.Socket) =>
    new Promise<number>((resolve) => {
      socket.on('error', () => undefined);
      // Read what comes, or the end of the connection is never seen.
      socket.resume();
      socket.once('close', () => resolve((performance.now() - started) / 1000));
    });
  const slowJson: Promise<number>[] = [];
  const silent: Promise<number>[] = [];
  const stalled: Promise<number>[] = [];
  for (let i = 0; i < count; i += 1) {
    const a = net.connect(server.port, '127.0.0.1');
    // Announces 100 bytes and sends 10, so the server is left waiting for the other 90.
    a.write(
      'POST /potholes/api/verify.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
        'content-length: 100\r\n\r\n{"email": ',
    );
    slowJson.push(closedAfter(a));
    silent.push(closedAfter(net.connect(server.port, '127.0.0.1')));
  }
  for (let i = 0; i < 10; i += 1) {
    const s = net.connect(server.port, '127.0.0.1');
    s.write(
      `POST /potholes/upload_photo.php HTTP/1.1\r\nHost: x\r\nauthorization: Bearer ${user.token}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // The headers announce the full length, but the last 1000 bytes are never sent, so the upload
    // stalls with most of the photo delivered.
    s.write(body.subarray(0, body.length - 1000));
    stalled.push(closedAfter(s));
  }
  // Waits for every socket in the group before taking the maximum, so the report is printed only
  // after the server has closed them all.
  const worst = async (all: Promise<number>[]) => Math.max(...(await Promise.all(all)));
  // Awaiting the groups one after another does not distort the figures, because each promise fixed
  // its time when its socket closed. Inside this function `json` is a number and hides the helper
  // of the same name.
  const [json, idle, upload] = [await worst(slowJson), await worst(silent), await worst(stalled)];
  // The temporary file goes once the parser has let go of it.
  const incomingDir = path.join(server.dataDir, 'photos', '.incoming');
  // Looks up to 100 times with 50 ms between looks, about 5 seconds in all, and stops as soon as
  // the folder is empty. What remains after that is reported as left over.
  for (let i = 0; i < 100 && readdirSync(incomingDir).length > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const incoming = readdirSync(incomingDir).length;
  await stop(server);
  console.log(`Slow clients (request time-out ${timeout} s, upload rate window 20 s):`);
  console.log(`  ${count} JSON bodies that never finish: all closed within ${json.toFixed(1)} s`);
  console.log(`  ${count} connections that send nothing: all closed within ${idle.toFixed(1)} s`);
  console.log(
    `  10 uploads stalled near the end: all closed within ${upload.toFixed(1)} s, temporary files left: ${incoming}`,
  );
}

async function farmingRun(work: string, count: number): Promise<void> {
  // The points caps are what is measured here, not the daily bound on reports.
  const server = await startServer(path.join(work, 'farming'), { REPORTS_PER_DAY: '100000' });
  const user = await signIn(server.port, 'farmer@example.com');
  // Last known score of the user, carried across the four kinds. An answer without `new_score`
  // leaves it unchanged, so that report counts as zero points.
  let total = 0;
  /** Points earned by `count` reports of one kind. */
  const score = async (send: (i: number) => Buffer) => {
    const before = total;
    // Reports go out one at a time, so the answers update `total` in order and the difference at
    // the end belongs to this kind alone. A report that is refused outright stops the bench, since
    // the run compares points for accepted reports.
    for (let i = 0; i < count; i += 1) {
      const answer = await uploadReport(server.port, user, send(i));
      if (answer.json.success !== true) throw new Error(JSON.stringify(answer.json));
      total = Number(answer.json.new_score ?? total);
    }
    return total - before;
  };
  // The four kinds share one user and one server, so points earned by an earlier kind use up caps
  // that also bind the later ones. Changing their order can change the figures.
  const tiny = await score((i) => form(user, Buffer.from([0xff, 0xd8, 0xff]), `t${i}.jpg`));
  const repeated = await score(() => form(user, jpegBytes(), 'same.jpg', 45.51));
  // Adding `i` to the size makes each photo different while the place stays the same, so the spot
  // is what repeats here and not the picture.
  const sameSpot = await score((i) => form(user, jpegBytes(16 * 1024 + i), `s${i}.jpg`, 45.52));
  // A degree of latitude is about 111 km, so steps of 0.0005 degrees put neighbouring reports
  // about 55 m apart.
  const spread = await score((i) =>
    form(user, jpegBytes(20 * 1024 + i), `m${i}.jpg`, 45.43 + i * 0.0005),
  );
  await stop(server);
  console.log(`Score farming by one user, ${count} reports per kind, 20 points each when scored:`);
  console.log(`  three-byte "photos": ${tiny} points`);
  console.log(`  one real photo sent again and again: ${repeated} points`);
  console.log(`  distinct photos from one spot: ${sameSpot} points`);
  console.log(
    `  distinct photos 55 m apart, as fast as possible: ${spread} points (the hourly cap of 20 scored reports was shared with the two kinds above); total score ${total}`,
  );
}

/**
 * Used wherever a console sign-in is needed. The server has to know this address as a staff
 * contact, or consoleCookie() finds no code in the mailbox.
 */
const sampleContact = 'voirie@quenlab.local';

/** A person's code request and its answer, and the code endpoint of one sign-in. */
interface SignInDoor {
  /**
   * `name` and `who` only feed the printed lines; the address and the two paths decide what
   * lockoutRun exercises.
   */
  name: string;
  who: string;
  email: string;
  askPath: string;
  verifyPath: string;
}

const appDoor: SignInDoor = {
  name: 'Sign-in lock-out',
  who: 'the person',
  email: 'victime@example.com',
  askPath: '/potholes/api/request_verification.php',
  verifyPath: '/potholes/api/verify.php',
};

const consoleDoor: SignInDoor = {
  name: 'Console lock-out',
  who: 'the staff member',
  email: sampleContact,
  askPath: '/console/api/code',
  verifyPath: '/console/api/session',
};

async function lockoutRun(work: string, door: SignInDoor): Promise<void> {
  // The folder name comes from the path, so the two doors never share a database:
  // '/console/api/code' becomes '-console-api-code'.
  const server = await startServer(path.join(work, door.askPath.replace(/\W+/g, '-')));
  const headers = { 'content-type': 'application/json' };
  const ask = (from: string) =>
    request(server.port, 'POST', door.askPath, headers, json({ email: door.email }), from);
  const tryCode = (code: string, from: string) =>
    request(server.port, 'POST', door.verifyPath, headers, json({ email: door.email, code }), from);
  // The person's code is requested and read before the other two addresses start, and that same
  // code is tried at the end. It signs in only if their requests and guesses have not replaced,
  // ended or locked it.
  await ask('127.0.0.4');
  const mailbox = await request(server.port, 'GET', `/dev/mailbox.json?email=${door.email}`, {});
  const code = (mailbox.json.messages as { code: string }[])[0]?.code ?? '';
  let refusedRequests = 0;
  for (const attacker of ['127.0.0.2', '127.0.0.3']) {
    for (let i = 0; i < 40; i += 1) if ((await ask(attacker)).status === 429) refusedRequests += 1;
    // The guess must be wrong, so '000001' is used in the unlikely case that the real code is
    // '000000'.
    for (let i = 0; i < 40; i += 1)
      await tryCode(code === '000000' ? '000001' : '000000', attacker);
  }
  const own = await tryCode(code, '127.0.0.4');
  await stop(server);
  console.log(`${door.name}: two client addresses each ask 40 codes and type 40 wrong ones`);
  console.log(
    `  attackers' requests refused: ${refusedRequests} of 80; ${door.who}'s own code then: ${own.json.success === true ? 'signs in' : `refused (${String(own.json.message)})`}`,
  );
}

async function killRun(work: string, kills: number): Promise<void> {
  const dataDir = path.join(work, 'kills');
  // Both daily limits are raised far above what the rounds send, so uploads fail because of the
  // kill and not because a quota ran out.
  let server = await startServer(dataDir, {
    PHOTO_QUOTA_MB_PER_DAY: '100000',
    REPORTS_PER_DAY: '100000',
  });
  // Signs in once for all rounds. The token has to stay valid across kills and restarts, or later
  // rounds would upload nothing.
  const user = await signIn(server.port, 'crash@example.com');
  let orphansAtKill = 0;
  let rowsWithoutPhoto = 0;
  let accepted = 0;
  for (let round = 0; round < kills; round += 1) {
    // The uploads are started together and not awaited yet, so they are in progress when the kill
    // comes. Connections cut by it reject, which is expected and ignored. The size differs for
    // each upload: `i` stays below 24 and rounds are 100 apart.
    const uploads = Array.from({ length: 24 }, (_, i) =>
      uploadReport(
        server.port,
        user,
        form(user, jpegBytes(1024 * 1024 + round * 100 + i), `k${round}_${i}.jpg`),
      ).then(
        (answer) => {
          if (answer.json.success === true) accepted += 1;
        },
        () => undefined,
      ),
    );
    // The delay grows by 120 ms a round, from 100 ms to 940 ms with eight rounds, so that the
    // kills land at different stages of the uploads.
    await new Promise((resolve) => setTimeout(resolve, 100 + round * 120));
    await stop(server, 'SIGKILL');
    // Lets every upload settle first, so `accepted` is final for the round before the folder is
    // compared with the database.
    await Promise.all(uploads);
    // Compares both directions: photo files that no report names, and reports whose photo file is
    // absent. The '.jpg' filter leaves out the '.incoming' folder. The database is opened
    // read-only and closed again on each call.
    const count = () => {
      const db = new Database(path.join(dataDir, 'quenlab.sqlite'), { readonly: true });
      const named = new Set(
        (db.prepare('SELECT photo_file FROM reports').all() as { photo_file: string }[]).map(
          (r) => r.photo_file,
        ),
      );
      db.close();
      const files = new Set(
        readdirSync(path.join(dataDir, 'photos')).filter((n) => n.endsWith('.jpg')),
      );
      return {
        orphans: [...files].filter((f) => !named.has(f)).length,
        missing: [...named].filter((f) => !files.has(f)).length,
      };
    };
    // Must be taken before the restart, because the second count is there to show what the
    // restarted server did about the leftovers.
    const atKill = count();
    server = await startServer(dataDir, {
      PHOTO_QUOTA_MB_PER_DAY: '100000',
      REPORTS_PER_DAY: '100000',
    });
    const after = count();
    // Both figures add up over the rounds, so a mismatch that outlives a restart is counted again
    // in the next round.
    orphansAtKill += atKill.orphans + atKill.missing;
    rowsWithoutPhoto += after.orphans + after.missing;
  }
  await stop(server);
  console.log(`kill -9 during 24 parallel 1 MiB uploads, ${kills} times:`);
  console.log(
    `  accepted before the kills: ${accepted}; unmatched photo/row pairs left at the kills: ${orphansAtKill}; after each restart: ${rowsWithoutPhoto}`,
  );
}

async function traceRun(work: string): Promise<void> {
  const server = await startServer(path.join(work, 'trace'), { LOG_LEVEL: 'trace' });
  const user = await signIn(server.port, 'traced.person@example.com');
  await uploadReport(server.port, user, form(user, jpegBytes(), 'p.jpg'));
  await request(server.port, 'GET', `/potholes/api/user_status.php?user_id=${user.id}`, {
    authorization: `Bearer ${user.token}`,
  });
  await stop(server);
  const log = server.stderr.join('');
  // The two parts of the address are searched separately, so a log that masks one half and prints
  // the other still shows up.
  const leaks = [user.token, 'traced.person', 'example.com'].filter((s) => log.includes(s));
  // The code must not touch other digits, or a longer number could match by chance: 123456 inside
  // 1712345678 is not counted.
  if (new RegExp(`(?<!\\d)${user.code}(?!\\d)`).test(log)) leaks.push('the code');
  console.log(
    `Trace-level log of a sign-in and an upload: ${log.split('\n').length} lines, leaks: ${leaks.length === 0 ? 'none' : leaks.join(', ')}`,
  );
}

/** A GET answered with any body: status, headers and bytes. */
function fetchRaw(
  port: number,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, headers, agent: false },
      (response) => {
        // The body is counted and dropped. It still has to be read, because 'end' does not fire on
        // a response nobody consumes.
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The child's resident memory, from the kernel. */
function rssMb(pid: number): number {
  // /proc exists on Linux, so bombRun needs that system. The kernel gives the value in kB, so
  // 204800 becomes 200. Reading fails once the process has gone.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Makes the session call itself because request() returns only status and JSON, and the cookie is
 * in the headers.
 */
async function consoleCookie(port: number, from = '127.0.0.1'): Promise<string> {
  const headers = { 'content-type': 'application/json' };
  await request(port, 'POST', '/console/api/code', headers, json({ email: sampleContact }), from);
  const mailbox = await request(port, 'GET', `/dev/mailbox.json?email=${sampleContact}`, {});
  const code = (mailbox.json.messages as { code: string }[])[0]?.code ?? '';
  return new Promise((resolve, reject) => {
    const body = json({ email: sampleContact, code });
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/console/api/session',
        localAddress: from,
        headers: { ...headers, 'content-length': body.length },
        agent: false,
      },
      (response) => {
        response.resume();
        // Node gives set-cookie as an array; as a string cut at the first semicolon it leaves the
        // name and value, so 'a=b; Path=/' becomes 'a=b', the form a cookie header needs.
        resolve(String(response.headers['set-cookie']).split(';')[0] ?? '');
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function bombRun(work: string): Promise<void> {
  const dataDir = path.join(work, 'bomb');
  const server = await startServer(dataDir);
  const user = await signIn(server.port, 'bomber@example.com');
  const bomb = progressiveJpegBomb();
  const refused = await uploadReport(server.port, user, form(user, bomb, 'bomb.jpg'));
  // Four reports whose photos were stored before the limit: the photos become bombs on disk.
  for (let i = 0; i < 4; i += 1) {
    await uploadReport(
      server.port,
      user,
      form(user, jpegBytes(20 * 1024 + i), `b${i}.jpg`, 45.5 + i * 0.001),
    );
  }
  const db = new Database(path.join(dataDir, 'quenlab.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT id, photo_file FROM reports ORDER BY id').all() as {
    id: number;
    photo_file: string;
  }[];
  const administration = (db.prepare('SELECT id FROM administrations').get() as { id: number }).id;
  db.close();
  // Overwrites the files under the names already in the database, bypassing the upload checks. The
  // rows stay as they were, so the console still finds the photos through their reports.
  for (const row of rows) writeFileSync(path.join(dataDir, 'photos', row.photo_file), bomb);
  const cookie = await consoleCookie(server.port);
  const pid = server.child.pid ?? 0;
  const before = rssMb(pid);
  let peak = before;
  // Samples every 20 ms while the requests run, so a peak shorter than that can be missed.
  const sample = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const thumbnails = () =>
    Promise.all(
      rows.map((row) =>
        fetchRaw(
          server.port,
          `/console/api/reports/${row.id}/thumbnail.jpg?administration=${administration}`,
          { cookie },
        ),
      ),
    );
  // The same four requests are timed twice: the first round has to face the images, and the second
  // shows what a repeat costs after they have failed.
  let started = performance.now();
  const first = await thumbnails();
  const firstMs = performance.now() - started;
  started = performance.now();
  await thumbnails();
  const againMs = performance.now() - started;
  // The sampling has to end before the server does, since rssMb() throws when the process no
  // longer has a /proc entry.
  clearInterval(sample);
  await stop(server);
  console.log(
    `Decompression bomb (${(bomb.length / 1048576).toFixed(1)} MB, frame 16383 x 16383, progressive):`,
  );
  console.log(`  its upload: ${refused.status} (${String(refused.json.message)})`);
  console.log(
    `  four stored ones asked at once by the console: answers ${first.map((a) => a.status).join(', ')} in ${firstMs.toFixed(0)} ms; ` +
      `server RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most; asked again: ${againMs.toFixed(0)} ms (failure remembered)`,
  );
}

/** A mail server that takes every message at once, as a local relay does. */
async function promptSmtp(): Promise<{ url: string; close: () => void }> {
  // Knows just enough SMTP for a client to deliver. Greeting first, then 354 for DATA, 221 for
  // QUIT and 250 for any other command.
  const server = net.createServer((socket) => {
    socket.write('220 bench ESMTP\r\n');
    let inData = false;
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\r\n')) {
        // Between DATA and a line holding a single dot, lines belong to the message and get no
        // reply. Without this state each line of the mail would be answered as a command and the
        // client would lose step.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else if (line !== '') socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, close: () => server.close() };
}

async function timingRun(work: string, pairs: number): Promise<void> {
  const smtp = await promptSmtp();
  // The code limits are raised because the contact's address asks once per pair from one client; a
  // refusal for asking too often would be timed in place of the normal answer.
  const server = await startServer(path.join(work, 'timing'), {
    SMTP_URL: smtp.url,
    SAMPLE_ADMINISTRATION: '1',
    RATE_LIMIT_CODES_PER_EMAIL: '1000',
    RATE_LIMIT_CODES_PER_CLIENT: '1000',
    RATE_LIMIT_CODES_PER_EMAIL_AND_CLIENT: '1000',
  });
  const headers = { 'content-type': 'application/json' };
  const timed = async (email: string) => {
    const started = performance.now();
    await request(server.port, 'POST', '/console/api/code', headers, json({ email }));
    return performance.now() - started;
  };
  const contact: number[] = [];
  const stranger: number[] = [];
  // Contact and stranger alternate, one request at a time, so a gradual change in the machine's
  // speed affects both alike. Each stranger address is new.
  for (let i = 0; i < pairs; i += 1) {
    contact.push(await timed(sampleContact));
    stranger.push(await timed(`inconnu${i}@example.com`));
  }
  // The server stops first, so its mail server stays reachable for as long as it runs.
  await stop(server);
  smtp.close();
  // Sorts a copy, because the comparison below pairs the two lists by position and needs them in
  // their original order. For 20 values it takes index 10, the upper of the two middle ones, not
  // their average.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
  const slower = contact.filter((ms, i) => ms > (stranger[i] ?? 0)).length;
  console.log(
    `Console code request, contact vs stranger, ${pairs} pairs, mail server answering at once:`,
  );
  console.log(
    `  median ${median(contact).toFixed(1)} vs ${median(stranger).toFixed(1)} ms; the contact's answer was the slower in ${slower} of ${pairs} pairs (chance: half)`,
  );
}

async function garbageRun(work: string, count: number): Promise<void> {
  const dataDir = path.join(work, 'garbage');
  const server = await startServer(dataDir);
  for (let i = 0; i < count; i += 1) {
    // Each round uses a new app address but the same console contact, so the app codes can be
    // compared with `count` afterwards.
    for (const [url, email] of [
      ['/potholes/api/request_verification.php', `pipe${i}@example.com`],
      ['/console/api/code', sampleContact],
    ] as const) {
      const body = JSON.stringify({ email });
      // content-length covers the JSON alone, so the server meets the trailing bytes as the start
      // of a second request while the first may still be in progress.
      await exchange(
        server.port,
        Buffer.from(
          `POST ${url} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n` +
            `content-length: ${body.length}\r\n\r\n${body}GARBAGE \u0000\r\n\r\n`,
        ),
      );
    }
  }
  await stop(server);
  const db = new Database(path.join(dataDir, 'quenlab.sqlite'), { readonly: true });
  // JavaScript writes a missing value into a string as 'undefined', so such a bucket name means
  // that part of the key was absent when the hit was recorded.
  const shared = (
    db
      .prepare("SELECT count(*) AS n FROM rate_limit_hits WHERE bucket LIKE '%undefined%'")
      .get() as {
      n: number;
    }
  ).n;
  const codes = (db.prepare('SELECT count(*) AS n FROM verification_codes').get() as { n: number })
    .n;
  db.close();
  // Relies on the log holding one JSON record per line with the level written exactly this way,
  // without spaces.
  const failures = server.stderr
    .join('')
    .split('\n')
    .filter((line) => line.includes('"level":50')).length;
  console.log(`A request then garbage on the same socket, ${count} times on each sign-in:`);
  console.log(
    `  server errors logged: ${failures}; app codes recorded: ${codes} of ${count}; rate-limit rows in an "undefined" bucket: ${shared}`,
  );
}

async function headersRun(work: string): Promise<void> {
  // The default WEB_ROOT points to a folder inside the data directory, so the pages are taken from
  // the app's build output, which has to exist beforehand.
  const server = await startServer(path.join(work, 'headers'), {
    WEB_ROOT: path.join(repo, 'app', 'dist'),
  });
  console.log('Security headers:');
  for (const url of ['/', '/sw.js', '/console/', '/potholes/api/leaderboard.php']) {
    const { status, headers } = await fetchRaw(server.port, url, { accept: 'text/html' });
    const csp = String(headers['content-security-policy'] ?? 'none');
    // Takes the directive's value up to the next semicolon. A printed 'none' in quotes is the
    // policy itself, while none without quotes means that the header or the directive was absent.
    const frame = /frame-ancestors ([^;]+)/.exec(csp)?.[1] ?? 'none';
    console.log(
      `  ${url} (${status}): frame-ancestors ${frame}, X-Frame-Options ${String(headers['x-frame-options'])}, ` +
        `Referrer-Policy ${String(headers['referrer-policy'])}, Permissions-Policy ${String(headers['permissions-policy'])}`,
    );
  }
  await stop(server);
}

/**
 * The runs follow one another, each with its own subfolder and server, so timings and memory
 * figures do not compete. The shared folder is removed even when a run throws.
 */
async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'quenlab-attack-'));
  try {
    await malformedRun(work, numberOption('malformed', 10_000));
    await slowRun(work, numberOption('slow', 200));
    await farmingRun(work, numberOption('reports', 300));
    await lockoutRun(work, appDoor);
    await killRun(work, numberOption('kills', 8));
    await traceRun(work);
    await bombRun(work);
    await timingRun(work, numberOption('pairs', 20));
    await lockoutRun(work, consoleDoor);
    await garbageRun(work, numberOption('garbage', 20));
    await headersRun(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// A failed run prints its error and gives exit code 1. process.exit() also ends the bench when
// open sockets, pipes or timers would otherwise keep it running.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
