import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

/**
 * Requests are logged by method, path and status only: a query may carry an address, headers a
 * token. A plugin that logs headers itself has them redacted too.
 */
export const logSerializers = {
  req: (request: { method: string; url: string; id?: string }) => ({
    method: request.method,
    path: request.url.split('?')[0],
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

export const redactedPaths = ['req.headers', 'headers', '*.headers'];

/** Feed keys and link signatures are credentials: they never reach the logs. */
export function withoutSecrets(url: string): string {
  return url.replace(/([?&](api_key|s)=)[^&]*/gi, '$1[redacted]');
}

/** For the routes whose query carries a feed key or a link signature. */
export const credentialLogSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: withoutSecrets(request.url),
    remoteAddress: request.ip,
  }),
};

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Parent = FastifyBaseLogger & { isLevelEnabled?: (level: Level) => boolean };

/**
 * A request's logger, made only once something is logged at a level the server writes: a pino
 * child costs a small request more than the rest of its handling, and most requests log nothing
 * at the levels a server runs at.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private write(level: Level | 'silent', args: unknown[]): void {
    if (
      this.made === undefined &&
      level !== 'silent' &&
      this.parent.isLevelEnabled?.(level) === false
    ) {
      return;
    }
    (this.logger[level] as (...args: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(...args: unknown[]): void {
    this.write('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

export const requestLogger = (
  parent: Parent,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger =>
  // A route of its own level decides for itself what it writes.
  options.level === undefined
    ? (new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger)
    : parent.child(bindings, options);
