/** A form thread that stops at the first block of a body it is given, as a crash would. */
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', (message: { type: string }) => {
  if (message.type === 'data') process.exit(3);
});
