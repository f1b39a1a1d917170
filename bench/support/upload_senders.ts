import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { repo, type Uploader } from './server_runs.js';

/** Uploads for one server: `total` of them, spread over its uploaders. */
export interface UploadJob {
  port: number;
  url: string;
  uploaders: Uploader[];
  total: number;
}

/** One sender's share of a job, as it crosses to the sender. */
export interface UploadSlice {
  port: number;
  url: string;
  uploaders: { userId: number; token: string }[];
  total: number;
}

export type SenderMessage = { photo: Uint8Array } | { id: number; slices: UploadSlice[] };

/**
 * Uploads sent from processes of their own. At several hundred MB/s the benchmark's one thread,
 * sending and answering for 64 clients, is itself near a core's worth of work: a second server
 * process then measures the sender as much as the server.
 */
export class UploadSenders {
  private readonly senders: ChildProcess[];
  private jobs = 0;

  constructor(count: number, photo: Buffer) {
    this.senders = Array.from({ length: count }, () => {
      const sender = fork(path.join(repo, 'bench', 'support', 'upload_sender.ts'), {
        execArgv: ['--import', 'tsx'],
        // Buffers cross as bytes, not as JSON.
        serialization: 'advanced',
      });
      sender.send({ photo } satisfies SenderMessage);
      return sender;
    });
  }

  /** Seconds from the start until the last upload of every job is answered. */
  async run(jobs: UploadJob[]): Promise<number> {
    const id = (this.jobs += 1);
    const shares = this.senders.map(() => [] as UploadSlice[]);
    for (const job of jobs) {
      const slices = Math.min(this.senders.length, job.uploaders.length);
      let given = 0;
      for (let i = 0; i < slices; i += 1) {
        const uploaders = job.uploaders.filter((_, n) => n % slices === i);
        // Whole uploads, the last slice taking what rounding left over.
        const total =
          i === slices - 1
            ? job.total - given
            : Math.round((job.total * uploaders.length) / job.uploaders.length);
        given += total;
        shares[i]?.push({
          port: job.port,
          url: job.url,
          uploaders: uploaders.map(({ userId, token }) => ({ userId, token })),
          total,
        });
      }
    }
    const started = performance.now();
    await Promise.all(
      this.senders.map(
        (sender, i) =>
          new Promise<void>((resolve, reject) => {
            const answered = (message: { id: number; error?: string }) => {
              if (message.id !== id) return;
              sender.off('message', answered);
              sender.off('exit', gone);
              if (message.error === undefined) resolve();
              else reject(new Error(message.error));
            };
            const gone = (code: number | null) => reject(new Error(`a sender exited (${code})`));
            sender.on('message', answered);
            sender.once('exit', gone);
            sender.send({ id, slices: shares[i] ?? [] } satisfies SenderMessage);
          }),
      ),
    );
    return (performance.now() - started) / 1000;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.senders.map(async (sender) => {
        if (sender.exitCode !== null) return;
        sender.kill();
        await once(sender, 'exit');
      }),
    );
  }
}
