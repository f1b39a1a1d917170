/**
 * Bare baselines, run as a process of their own: `upload <folder>` streams each body to a file
 * there (with fsync), `bytes <file>` answers that file's bytes. The stream keeps Node's default
 * 16 KiB write buffer, as a plain `pipeline` to a file has it: with 1 MiB it took in 1.5-1.9x as
 * much here at 8 clients (about 1.3x at 64).
 */
import { createWriteStream, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const [mode = 'upload', arg = '.'] = process.argv.slice(2);
let n = 0;
const bytes = mode === 'bytes' ? readFileSync(arg) : Buffer.alloc(0);
const server = http.createServer((request, response) => {
  if (mode === 'bytes') {
    response.setHeader('content-type', 'application/json; charset=utf-8');
    response.end(bytes);
    return;
  }
  n += 1;
  const file = path.join(arg, `baseline-${process.pid}-${n}.bin`);
  pipeline(request, createWriteStream(file, { flush: true })).then(
    () => {
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end('{"success":true}');
    },
    () => {
      response.statusCode = 400;
      response.end('{"success":false}');
    },
  );
});
server.keepAliveTimeout = 120_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`listening ${(server.address() as AddressInfo).port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
