import type { FastifyRequest } from 'fastify';

/**
 * Requests are logged by method, path and status only: a query may carry an address, headers a
 * token. Plugins that log headers themselves (the multipart one at trace) are redacted too.
 */
export const logSerializers = {
  req: (request: { method: string; url: string; id?: string }) => ({
    method: request.method,
    path: request.url.split('?')[0],
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

export const redactedPaths = ['req.headers', 'headers', '*.headers', 'busboyOptions.headers'];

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
