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
