// An S3-compatible server (s3rver) on a loopback port, in a process of its own so that a test
// can kill it mid-upload. Prints "listening PORT", then one "request METHOD URL" line per request.
'use strict';
const http = require('node:http');
const S3rver = require('s3rver');

const [directory, bucket] = process.argv.slice(2);
const s3 = new S3rver({ directory, silent: true, configureBuckets: [{ name: bucket }] });
s3.configureBuckets().then(() => {
  const server = http.createServer(s3.callback());
  server.on('request', (request) => console.log(`request ${request.method} ${request.url}`));
  server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
});
