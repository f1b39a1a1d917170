import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../messages.js';
import type { User, Users } from '../services/users.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireUser on the routes that act for a signed-in user. */
    authUser: User | null;
  }
}

const bearer = /^Bearer +([A-Za-z0-9._~+/=-]{1,512}) *$/i;

export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : bearer.exec(header)?.[1];
}

/**
 * An onRequest hook, so an unknown caller is turned away before its body is even parsed.
 */
export function requireUser(users: Users) {
  return async function (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const token = bearerToken(request.headers.authorization);
    const user = token === undefined ? undefined : await users.findByToken(token);
    if (user === undefined) {
      const message = token === undefined ? messages.authRequired : messages.tokenInvalid;
      return reply.code(401).send({ success: false, message });
    }
    if (!user.isActive) {
      return reply.code(403).send({ success: false, message: messages.accountDisabled });
    }
    request.authUser = user;
    return undefined;
  };
}

/** The signed-in user of a route guarded by requireUser. */
export function signedInUser(request: FastifyRequest): User {
  if (request.authUser === null) throw new Error('route is missing its requireUser hook');
  return request.authUser;
}
