// One process of UploadSenders: its slices of a run at once, then word back.
import { uploader, uploadRun } from './server_runs.js';
import type { SenderMessage } from './upload_senders.js';

let photo: Buffer | undefined;

// A benchmark that ends, even half-way, takes its senders with it: kept-alive sockets would
// hold this process open.
process.on('disconnect', () => process.exit(0));

process.on('message', (message: SenderMessage) => {
  if ('photo' in message) {
    photo = Buffer.from(message.photo.buffer, message.photo.byteOffset, message.photo.byteLength);
    return;
  }
  const { id, slices } = message;
  const bytes = photo;
  if (bytes === undefined) {
    process.send?.({ id, error: 'no photo yet' });
    return;
  }
  Promise.all(
    slices.map(({ port, url, uploaders, total }) =>
      uploadRun(
        port,
        url,
        uploaders.map(({ userId, token }) => uploader(userId, token, bytes)),
        total,
      ),
    ),
  ).then(
    () => process.send?.({ id }),
    (error: unknown) => process.send?.({ id, error: String(error) }),
  );
});
