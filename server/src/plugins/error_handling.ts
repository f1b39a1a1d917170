import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { messages } from '../messages.js';

interface ValidationIssue {
  instancePath?: string;
  params?: Record<string, unknown>;
}

function fieldOf(issue: ValidationIssue | undefined): string | undefined {
  if (issue === undefined) return undefined;
  const missing = issue.params?.missingProperty;
  if (typeof missing === 'string') return missing;
  const path = issue.instancePath?.replace(/^\//, '');
  return path === undefined || path === '' ? undefined : path.replaceAll('/', '.');
}

/** Maps a thrown error to the French refusal the client gets; undefined means our fault. */
export function clientRefusal(
  error: FastifyError,
): { status: number; message: string } | undefined {
  if (error.validation !== undefined) {
    const field = fieldOf(error.validation[0] as ValidationIssue | undefined);
    return {
      status: 400,
      message: field === undefined ? messages.invalidRequest : messages.invalidField(field),
    };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: messages.emptyBody };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: messages.invalidJson };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: messages.unsupportedMediaType };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: messages.requestTooLarge };
    default:
      break;
  }
  // The JSON parser reports a bad body as a SyntaxError carrying a 400.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return {
      status,
      message: error instanceof SyntaxError ? messages.invalidJson : messages.invalidRequest,
    };
  }
  return undefined;
}

/** Every answer is a JSON object, refusals and unknown paths included. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const refusal = clientRefusal(error);
    if (refusal !== undefined) {
      request.log.info({ code: error.code, status: refusal.status }, 'request refused');
      return reply.code(refusal.status).send({ success: false, message: refusal.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: messages.internalError });
  });
}

const clientErrors: Record<string, { status: number; reason: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    message: messages.requestTimeout,
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    message: messages.headersTooLarge,
  },
};

/**
 * Errors Node's HTTP parser meets before Fastify sees a request (bad framing, headers too slow
 * or too large): answered in JSON like the rest. Only the error's code is logged, since Node's
 * error carries the raw bytes of the request, tokens included.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, reason, message } = clientErrors[error.code ?? ''] ?? {
    status: 400,
    reason: 'Bad Request',
    message: messages.invalidRequest,
  };
  this.log.debug({ code: error.code, status }, 'client error');
  // Node's own rule: write only if no answer to this connection's request has begun.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && answering?.headersSent !== true) {
    const body = JSON.stringify({ success: false, message });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
