/*
 * Signs a person in by a code sent by mail, then lets the app check the account behind its token.
 * One route asks for the code, the next trades address and code for a user id, token and alias,
 * and the last answers only for the user the request is signed in as. The handlers turn the
 * service's outcomes into HTTP answers: a failed outcome brings its own status and message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { messages } from '../messages.js';
import { requireUser, signedInUser } from '../plugins/authentication.js';
import { clientAddress } from '../plugins/client_limits.js';
import { refusalResponses } from '../schemas.js';
import type { SignIn } from '../services/sign_in.js';
import type { Users } from '../services/users.js';
import { afterAnswer } from './after_answer.js';

export interface SignInRoutesOptions {
  signIn: SignIn;
  users: Users;
}

const RequestVerificationBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  alias: Type.Optional(Type.String({ maxLength: 200 })),
  // Sent by the app but deliberately never used: the server draws its own code.
  verification_code: Type.Optional(Type.Unknown()),
});

const VerifyBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  code: Type.String({ maxLength: 32 }),
});

/**
 * Fifteen digits at most stay below 2^53, so Number() in the handler converts the id exactly and
 * two different ids cannot round to the same one.
 */
const UserStatusQuery = Type.Object({
  user_id: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

export const signInRoutes: FastifyPluginAsyncTypebox<SignInRoutesOptions> = async (
  app,
  { signIn, users },
) => {
  app.post(
    '/potholes/api/request_verification.php',
    {
      schema: {
        body: RequestVerificationBody,
        response: { 200: Type.Object({ success: Type.Literal(true) }), ...refusalResponses },
      },
    },
    async (request, reply) => {
      const { email, alias } = request.body;
      const outcome = await signIn.requestCode(email, alias, clientAddress(request));
      if (!outcome.ok) {
        return reply.code(outcome.status).send({ success: false, message: outcome.message });
      }
      // Not awaited: the 200 below does not depend on how the mail fares, so success here does not
      // tell that it arrived.
      afterAnswer(reply, outcome.mail);
      return reply.code(200).send({ success: true });
    },
  );

  app.post(
    '/potholes/api/verify.php',
    {
      schema: {
        body: VerifyBody,
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            user_id: Type.Integer(),
            token: Type.String(),
            alias: Type.String(),
          }),
          ...refusalResponses,
        },
      },
    },
    async (request, reply) => {
      const outcome = await signIn.verify(
        request.body.email,
        request.body.code,
        clientAddress(request),
      );
      if (!outcome.ok) {
        return reply.code(outcome.status).send({ success: false, message: outcome.message });
      }
      // Fastify serialises by the response schema above, so a field added here reaches the client
      // only once it is declared there too.
      return reply.code(200).send({
        success: true,
        user_id: outcome.userId,
        token: outcome.token,
        alias: outcome.alias,
      });
    },
  );

  // onRequest runs before the query is validated, so a request that requireUser refuses never gets
  // as far as the user_id pattern. The handler relies on that hook for signedInUser.
  app.get(
    '/potholes/api/user_status.php',
    {
      onRequest: requireUser(users),
      schema: {
        querystring: UserStatusQuery,
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            is_active: Type.Literal(true),
            email: Type.String(),
            alias: Type.String(),
          }),
          ...refusalResponses,
        },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      // Compared as numbers: for user 42, both "42" and "042" pass, and "43" gets the 403.
      if (Number(request.query.user_id) !== user.id) {
        return reply.code(403).send({ success: false, message: messages.wrongUser });
      }
      return reply
        .code(200)
        .send({ success: true, is_active: true, email: user.email, alias: user.alias });
    },
  );
};
