// After `expo export --platform web`: writes the service worker with the list of the
// build's files, and leaves a brotli and a gzip copy beside every text file, so the
// server sends them compressed without compressing per request.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The directory comes first and flags after it: an option is looked for only from the second
 * argument on.
 */
const [distArg = 'dist', ...flags] = process.argv.slice(2);
const dist = path.resolve(appDir, distArg);
const withServiceWorker = !flags.includes('--no-service-worker');

const COMPRESSIBLE = /\.(js|html|css|json|webmanifest|svg|ico|map|txt)$/;
/**
 * Matched against URLs, not file paths. Leaving out the worker and the compressed copies keeps a
 * second run over the same directory from listing the output of the first.
 */
const NOT_PRECACHED = /(\.map|\.br|\.gz|^\/metadata\.json|^\/sw\.js)$/;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

const urlOf = (file) => '/' + path.relative(dist, file).split(path.sep).join('/');

if (withServiceWorker) {
  // Sorted because the hash below depends on order: the same files must give the same build id
  // however the directory lists them.
  const precache = files(dist)
    .map(urlOf)
    .filter((url) => !NOT_PRECACHED.test(url))
    .sort();
  const build = createHash('sha256');
  for (const url of precache) {
    // The URL goes in with the bytes, so a renamed file changes the build id as surely as an
    // edited one.
    build.update(url).update(readFileSync(path.join(dist, url)));
  }
  const worker = readFileSync(path.join(appDir, 'web', 'service_worker.js'), 'utf8')
    .replace('__BUILD__', build.digest('hex').slice(0, 16))
    .replace('__PRECACHE__', JSON.stringify(precache));
  writeFileSync(path.join(dist, 'sw.js'), worker);
}

let raw = 0;
let brotli = 0;
// Lists the directory again, after sw.js is written, so the worker gets its compressed copies too.
// Copies from an earlier run end in .br or .gz, fail the pattern and are not compressed twice.
for (const file of files(dist)) {
  if (!COMPRESSIBLE.test(file)) continue;
  const content = readFileSync(file);
  const br = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  writeFileSync(`${file}.br`, br);
  writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
  if (file.endsWith('.js')) {
    raw += content.length;
    brotli += br.length;
  }
}
console.log(`web build finished: ${raw} bytes of JavaScript, ${brotli} with brotli`);
