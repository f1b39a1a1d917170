// The decode check's own thread. Plain JavaScript: a worker thread starts without the TypeScript
// loader, and this file is loaded the same way from the sources and from a bundle of them.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const sharp = require(workerData.sharp);

sharp.cache(false);

parentPort.on('message', ({ id, file }) => {
  // Anything the decoder throws, at once or later, only means the photo does not decode.
  Promise.resolve()
    .then(() => sharp(file, workerData.options).resize(64, 64, { fit: 'inside' }).raw().toBuffer())
    .then(
      () => parentPort.postMessage({ id, decodes: true }),
      () => parentPort.postMessage({ id, decodes: false }),
    );
});
