import type { FastifyReply } from 'fastify';

/**
 * Runs `work` once the answer has left (or the client has gone), so that what it does, and
 * how long it takes, never shows in the answer.
 */
export function afterAnswer(reply: FastifyReply, work: () => Promise<void>): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    void work();
  };
  reply.raw.once('finish', start);
  reply.raw.once('close', start);
}
