// A decode thread that stops at a photo named "stop", never answers for one named "hold", and
// says every other one decodes.
'use strict';
const { parentPort } = require('node:worker_threads');

parentPort.on('message', ({ id, file }) => {
  if (file.endsWith('stop')) process.exit(3);
  if (!file.endsWith('hold')) parentPort.postMessage({ id, decodes: true });
});
