/** Running server processes and loading them over HTTP, shared by the server benchmarks. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { jpegBytes } from '../../server/test/fixtures.js';
import { median } from './stats.js';

/** The value after --name on the command line. */
export function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

export const photoBytes = 3 * 1024 * 1024;

/**
 * A camera photo's header, then random bytes: it does not decode, so it earns no points and
 * costs the decoder next to nothing. What the server's own path costs, decoding aside.
 */
export function benchPhoto(): Buffer {
  const photo = randomBytes(photoBytes);
  const head = jpegBytes(64);
  head.copy(photo, 0, 0, head.length - 2);
  photo.set([0xff, 0xd9], photoBytes - 2);
  return photo;
}

/**
 * A 12-megapixel camera JPEG (a textured picture, quality 70, about 2.5 MB) padded to the
 * benchmark's size after its end marker: it decodes, so the server checks it as it would a
 * person's photo (about 43 ms of one thread).
 */
export async function cameraPhoto(): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const width = 4032;
  const height = 3024;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const at = (y * width + x) * 3;
      const light = 90 + 60 * Math.sin(x / 97) * Math.cos(y / 131);
      const grain = seed >> 25;
      pixels[at] = light + grain;
      pixels[at + 1] = light * 0.9 + grain * 0.8;
      pixels[at + 2] = light * 0.8 + ((seed >> 19) & 31);
    }
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 70 })
    .toBuffer();
  if (jpeg.length > photoBytes) throw new Error(`camera photo of ${jpeg.length} bytes`);
  const photo = Buffer.alloc(photoBytes);
  jpeg.copy(photo);
  return photo;
}

/** The machine's CPU time so far in seconds: busy, and stolen by the host (Linux's /proc/stat). */
function machineTimes(): { busy: number; stolen: number } | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    // user nice system idle iowait irq softirq steal, in clock ticks of 1/100 s.
    const [user, nice, system, , , irq, softirq, steal] = line
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    const busy = (user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0);
    return { busy: busy / 100, stolen: (steal ?? 0) / 100 };
  } catch {
    return undefined;
  }
}

/**
 * The machine's disks so far (Linux's /proc/diskstats, whole disks only): bytes written, and
 * the milliseconds the busiest one spent with requests in flight.
 */
function diskTimes(): { written: number; busyMs: number } | undefined {
  try {
    let written = 0;
    let busyMs = 0;
    for (const line of readFileSync('/proc/diskstats', 'utf8').split('\n')) {
      const fields = line.trim().split(/\s+/);
      const name = fields[2] ?? '';
      // A partition has no folder of its own in /sys/block; loop and RAM disks are not disks.
      if (name === '' || /^(loop|ram|zram)/.test(name) || !existsSync(`/sys/block/${name}`)) {
        continue;
      }
      written += Number(fields[9]) * 512;
      busyMs = Math.max(busyMs, Number(fields[12]));
    }
    return { written, busyMs };
  } catch {
    return undefined;
  }
}

/**
 * What the machine's cores did from now until the answer is called. A virtual machine's host may
 * run other guests on the cores it lent (steal): every figure taken meanwhile is slower for it,
 * so each section says how much there was.
 */
export function watchMachine(): () => string {
  const started = performance.now();
  const before = machineTimes();
  const diskBefore = diskTimes();
  return () => {
    const after = machineTimes();
    if (before === undefined || after === undefined) return '  the machine meanwhile: not known';
    const seconds = (performance.now() - started) / 1000;
    const busy = (after.busy - before.busy) / seconds;
    const stolen = (after.stolen - before.stolen) / seconds;
    const share = busy + stolen > 0 ? (100 * stolen) / (busy + stolen) : 0;
    const cores = `  the machine meanwhile: ${availableParallelism()} cores, on average ${busy.toFixed(1)} busy and ${stolen.toFixed(1)} stolen by the host (${share.toFixed(0)} % of the time asked for)`;
    const diskAfter = diskTimes();
    if (diskBefore === undefined || diskAfter === undefined) return cores;
    // A disk busy nearly all the time bounds the run, whatever the servers could take.
    const diskBusy = (diskAfter.busyMs - diskBefore.busyMs) / 10 / seconds;
    const rate = (diskAfter.written - diskBefore.written) / 1e6 / seconds;
    return `${cores}; its disk busy ${Math.min(100, diskBusy).toFixed(0)} % of the time, ${rate.toFixed(0)} MB/s written`;
  };
}

// Found from the benchmark being run, which lives in bench/: bench/ may be read as CommonJS or
// as an ES module, so neither import.meta nor __dirname.
/** The benchmark being run. */
export const benchScript = path.resolve(process.argv[1] ?? 'bench/server_upload_bench.ts');
/** The checkout it belongs to. */
export const repo = path.resolve(path.dirname(benchScript), '..');

/** Node's thread pool as `npm start` and the deployment examples size it, for every server run. */
export const poolAsStarted = { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' };

/**
 * A bare baseline (bare_server.ts) in a process of its own, on the server's thread pool: its
 * syncs take turns on it too.
 */
export function startBareServer(mode: 'upload' | 'bytes', arg: string): Promise<Child> {
  return startChild(
    [path.join(repo, 'bench', 'support', 'bare_server.ts'), mode, arg],
    poolAsStarted,
    /^listening (\d+)$/,
    repo,
  );
}

/** The settings of a server under load: its mailbox on, and no daily bound a run would reach. */
export function benchServerEnv(dataDir: string): Record<string, string> {
  return {
    PORT: '0',
    DATA_DIR: dataDir,
    DEV_MAILBOX: '1',
    WEB_ROOT: path.join(dataDir, 'no-web'),
    RATE_LIMIT_CODES_PER_CLIENT: '100000',
    // A long run stores far more than a person does in a day.
    PHOTO_QUOTA_MB_PER_DAY: '1000000',
    // Kept-alive sockets wait between the phases; neither side may close one under a request.
    IDLE_TIMEOUT_SECONDS: '120',
    ...poolAsStarted,
  };
}
const boundary = '----quenlab-bench-boundary';

export interface Child {
  process: ChildProcess;
  port: number;
}

// A benchmark that fails half-way must not leave its servers running (they hold its output
// open, so whoever waits for it would wait for ever).
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startChild(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
  cwd: string,
  nodeArgs: string[] = [],
): Promise<Child> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (child.stdout === null) throw new Error('no stdout');
  const lines = createInterface({ input: child.stdout });
  const port = await new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = pattern.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
  // The console copy of each mail goes to our stdout's pipe; drain it.
  child.stdout.resume();
  return { process: child, port };
}

export async function stopChild(child: Child): Promise<void> {
  child.process.kill('SIGTERM');
  await once(child.process, 'exit');
}

function statCpuMs(file: string): number {
  const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** CPU time a process has used, in milliseconds (utime + stime), all its threads. */
export function cpuMs(pid: number | undefined): number {
  return statCpuMs(`/proc/${pid}/stat`);
}

/**
 * The same for its main thread alone, the one that runs JavaScript: near a second per second
 * means the event loop bounds the run, whatever the disk or the thread pool could take.
 */
export function mainThreadCpuMs(pid: number | undefined): number {
  return statCpuMs(`/proc/${pid}/task/${pid}/stat`);
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

export function send(
  port: number,
  method: string,
  url: string,
  headers: http.OutgoingHttpHeaders,
  body: Buffer[] = [],
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const length = body.reduce((sum, part) => sum + part.length, 0);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: { ...headers, 'content-length': length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    for (const part of body) request.write(part);
    request.end();
  });
}

export async function postJson(
  port: number,
  url: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const answer = await send(port, 'POST', url, { 'content-type': 'application/json' }, [
    Buffer.from(JSON.stringify(body)),
  ]);
  return JSON.parse(answer.text) as Record<string, unknown>;
}

export interface Uploader {
  userId: number;
  token: string;
  headers: http.OutgoingHttpHeaders;
  /** A new report each time: the server answers a repeated one without storing it again. */
  body: () => Buffer[];
}

let photoTime = Date.now();
let spotStep = 0;

export function uploader(userId: number, token: string, photo: Buffer): Uploader {
  const head = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n` +
    (/^[\x20-\x7e]*$/.test(value) ? '' : 'content-type: text/plain; charset=utf-8\r\n') +
    `\r\n${value}\r\n`;
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    userId,
    token,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    body: () => {
      photoTime += 1;
      // A new spot each time, 10 m apart around Montréal's centre, inside the sample zone.
      spotStep = (spotStep + 1) % 400;
      const latitude = (45.5 + (spotStep % 20) * 0.0001).toFixed(4);
      const longitude = (-73.57 + Math.floor(spotStep / 20) * 0.0001).toFixed(4);
      // Named apart in each sending process: the same name and bytes again is a repeat.
      const text =
        head('user_id', String(userId)) +
        head('importance', '2') +
        head('notes', 'Banc d’essai') +
        head('latitude', latitude) +
        head('longitude', longitude) +
        `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="pothole_${process.pid}_${photoTime}.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`;
      return [Buffer.from(text, 'utf8'), photo, end];
    },
  };
}

export async function signInUploaders(port: number, count: number, photo: Buffer, prefix: string) {
  const uploaders: Uploader[] = [];
  for (let i = 0; i < count; i += 1) {
    const email = `${prefix}${i}@example.com`;
    await postJson(port, '/potholes/api/request_verification.php', {
      email,
      alias: `u_${prefix}${i}`,
    });
    // The mail is stored once the answer has left: asked again until it is there.
    let code: string | undefined;
    for (let tries = 0; code === undefined; tries += 1) {
      if (tries === 1000) throw new Error(`no mail for ${email}`);
      const mailbox = await send(port, 'GET', `/dev/mailbox.json?email=${email}`, {});
      code = (JSON.parse(mailbox.text) as { messages: { code: string }[] }).messages[0]?.code;
    }
    const user = await postJson(port, '/potholes/api/verify.php', { email, code });
    uploaders.push(uploader(Number(user.user_id), String(user.token), photo));
  }
  return uploaders;
}

/** Sends `total` uploads from the uploaders in parallel; answers the seconds it took. */
export async function uploadRun(
  port: number,
  url: string,
  uploaders: Uploader[],
  total: number,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    uploaders.map(async ({ headers, body }) => {
      while (next < total) {
        next += 1;
        const answer = await send(port, 'POST', url, headers, body());
        if (answer.status !== 200 || !answer.text.includes('"success":true')) {
          throw new Error(`upload refused: ${answer.status} ${answer.text}`);
        }
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

/** "min / median / max" of a figure over the rounds. */
export function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number | undefined) => (v ?? NaN).toFixed(digits);
  return `${f(sorted[0])} / ${f(median(sorted))} / ${f(sorted.at(-1))}`;
}

export function row(
  name: string,
  measured: number[],
  against: number[],
  unit: string,
  digits = 1,
  labels: [string, string] = ['server', 'bare Node'],
): void {
  const ratios = measured.map((value, i) => value / (against[i] ?? NaN));
  console.log(`  ${name}`);
  console.log(`    ${labels[0].padEnd(22)} ${spread(measured, digits)} ${unit}`);
  console.log(`    ${labels[1].padEnd(22)} ${spread(against, digits)} ${unit}`);
  console.log(`    ${'ratio'.padEnd(22)} ${spread(ratios)}`);
}

export interface WrkFigures {
  rps: number;
  p99: number;
}

function wrkMs(text: string): number {
  const match = /([\d.]+)(us|ms|s)$/.exec(text.trim());
  if (!match) return NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

/** The leaderboard's load comes from wrk: a missing wrk is said at the start, not minutes in. */
export async function requireWrk(): Promise<void> {
  try {
    await promisify(execFile)('wrk', ['-v']);
  } catch (error) {
    // wrk -v exits non-zero after printing its version; only a missing program matters.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        'wrk is not installed (apt-get install wrk): the leaderboard section needs it; --only can leave it out',
      );
    }
  }
}

export async function wrk(port: number, url: string, seconds: number): Promise<WrkFigures> {
  const { stdout } = await promisify(execFile)('wrk', [
    '-t4',
    '-c64',
    `-d${seconds}s`,
    '--latency',
    `http://127.0.0.1:${port}${url}`,
  ]);
  const p99 = wrkMs(/^\s+99%\s+(\S+)/m.exec(stdout)?.[1] ?? '');
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  if (/Non-2xx/.test(stdout)) throw new Error(`wrk saw refusals:\n${stdout}`);
  return { rps, p99 };
}
