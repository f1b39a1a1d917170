import { randomUUID } from 'node:crypto';
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../messages.js';
import type { ClientLimits } from '../settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The upload: its body may take long, and is watched by its own rate instead. */
    longBody?: boolean;
  }
}

/** How long the headers of any request may take to arrive. */
export function headersTimeoutMs(limits: ClientLimits): number {
  return Math.min(15_000, limits.requestTimeoutMs);
}

/**
 * Options of Node's own server. Its request time-out (set through Fastify) is one for the whole
 * server, so it is the upload's, the longest; other requests get the shorter one from the hook
 * below. The Host check is ours, so that its refusal is JSON like every other answer.
 */
export function httpServerOptions(limits: ClientLimits): ServerOptions {
  return {
    requireHostHeader: false,
    headersTimeout: headersTimeoutMs(limits),
    // How often Node looks for connections past those time-outs (30 s by default).
    connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeoutMs(limits) / 4)),
  };
}

/** Answers in JSON where possible, then closes the connection. */
export function endSlowRequest(request: FastifyRequest, reply: FastifyReply): void {
  if (reply.sent || reply.raw.headersSent) {
    request.raw.destroy();
    return;
  }
  reply.raw.once('finish', () => request.raw.destroy());
  void reply
    .code(408)
    .header('connection', 'close')
    .send({ success: false, message: messages.requestTimeout });
}

/** A request without a body still to come is not held by a body time-out. */
function bodyPending(request: FastifyRequest): boolean {
  return !request.raw.complete && !request.raw.readableEnded;
}

/**
 * The client's address for its limits. A request whose address is unknown all the same counts
 * alone: a shared bucket would let one such client spend everyone else's allowance.
 */
export function clientAddress(request: FastifyRequest): string {
  return request.ip ?? `unknown:${randomUUID()}`;
}

export function installClientLimits(app: FastifyInstance, limits: ClientLimits): void {
  app.server.maxConnections = limits.maxConnections;
  // Node keeps a peer's address once it has been read, and can no longer read it once the
  // socket is closed: read on arrival, a request whose client hung up (or sent garbage after
  // it) still knows where it came from.
  app.server.on('connection', (socket: Socket) => socket.remoteAddress);

  // A callback, not a promise: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const { httpVersionMajor, httpVersionMinor, headers } = request.raw;
    if (httpVersionMajor === 1 && httpVersionMinor >= 1 && headers.host === undefined) {
      // Answered here: the request goes no further, so `done` is not called.
      void reply
        .code(400)
        .header('connection', 'close')
        .send({ success: false, message: messages.hostMissing });
      return;
    }
    // Without either header a request has no body (RFC 9112, 6.3): no timer to set and clear.
    const bodiless =
      headers['content-length'] === undefined && headers['transfer-encoding'] === undefined;
    if (request.routeOptions.config.longBody !== true && !bodiless) {
      const timer = setTimeout(() => {
        if (bodyPending(request)) endSlowRequest(request, reply);
      }, limits.requestTimeoutMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      request.raw.once('end', clear);
      request.raw.once('close', clear);
    }
    done();
  });
}

/**
 * Watches the bytes of an upload as they come: it must keep a minimum rate over each window
 * and end within the upload time-out. `stalled` resolves when it does not.
 */
export class UploadWatch {
  readonly stalled: Promise<'too slow'>;
  private bytesInWindow = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private give: () => void = () => undefined;

  constructor(limits: ClientLimits) {
    this.stalled = new Promise((resolve) => {
      this.give = () => resolve('too slow');
    });
    const minimum = (limits.uploadMinBytesPerSecond * limits.uploadRateWindowMs) / 1000;
    if (minimum > 0) {
      this.timers.push(
        setInterval(() => {
          if (this.bytesInWindow < minimum) this.give();
          this.bytesInWindow = 0;
        }, limits.uploadRateWindowMs),
      );
    }
    this.timers.push(setTimeout(() => this.give(), limits.uploadTimeoutMs));
    for (const timer of this.timers) timer.unref();
  }

  count(bytes: number): void {
    this.bytesInWindow += bytes;
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }
}
