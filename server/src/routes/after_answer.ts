import type { FastifyReply } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** What runs after answers and has not ended yet; closing waits for it, and so can tests. */
    afterAnswerWork: Set<Promise<void>>;
  }
}

/**
 * Runs `work` once the answer has left (or the client has gone), so that what it does, and
 * how long it takes, never shows in the answer.
 */
export function afterAnswer(reply: FastifyReply, work: () => Promise<void>): void {
  let start: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    start = () => {
      start = () => undefined;
      work()
        .catch((error: unknown) => reply.log.error({ err: error }, 'work after an answer failed'))
        .finally(resolve);
    };
  });
  const pending = reply.server.afterAnswerWork;
  pending.add(done);
  void done.then(() => pending.delete(done));
  // A client gone while the request was served has closed the answer already: nothing to wait for.
  if (reply.raw.closed || reply.raw.destroyed) {
    setImmediate(() => start());
    return;
  }
  reply.raw.once('finish', () => start());
  reply.raw.once('close', () => start());
}
