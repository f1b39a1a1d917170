/*
 * Serves the public leaderboard and lets a signed-in user change their alias. The board comes from
 * `users.top`, and its JSON bytes are kept in the plugin's closure, shared by all requests, until
 * a different board object arrives. The alias route runs `requireUser` before the body is read,
 * then checks that the body names the same user before it asks `users` for the change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { messages } from '../messages.js';
import { requireUser, signedInUser } from '../plugins/authentication.js';
import { refusalResponses } from '../schemas.js';
import type { LeaderRow, Users } from '../services/users.js';

export interface LeaderboardRoutesOptions {
  users: Users;
  leaderboardSize: number;
}

const Leader = Type.Object({ id: Type.Integer(), alias: Type.String(), score: Type.Integer() });

const ChangeAliasBody = Type.Object({
  user_id: Type.Integer({ minimum: 1 }),
  new_alias: Type.String({ maxLength: 200 }),
});

export const leaderboardRoutes: FastifyPluginAsyncTypebox<LeaderboardRoutesOptions> = async (
  app,
  { users, leaderboardSize },
) => {
  // The answer's bytes, made again only when the board itself is new.
  let answer: { leaders: readonly LeaderRow[]; body: Buffer } | undefined;
  app.get(
    '/potholes/api/leaderboard.php',
    {
      schema: {
        response: {
          200: Type.Object({ success: Type.Literal(true), leaders: Type.Array(Leader) }),
          ...refusalResponses,
        },
      },
    },
    async (_request, reply) => {
      const leaders = await users.top(leaderboardSize);
      // Compared by identity, not by content: the bytes are reused while `users.top` returns the
      // very same array. An array changed in place would keep its old bytes, so a new board must
      // be a new array. Nothing is awaited between this test and the sending, so another request
      // cannot swap `answer` in between.
      if (answer?.leaders !== leaders) {
        answer = { leaders, body: Buffer.from(JSON.stringify({ success: true, leaders })) };
      }
      // Bytes already made from the schema's shape: sent as they are, without a new serialization.
      const raw: FastifyReply = reply;
      // A Buffer skips the response schema, so whatever fields the rows hold reach the client, not
      // just those of `Leader`.
      return raw.code(200).type('application/json; charset=utf-8').send(answer.body);
    },
  );

  app.post(
    '/potholes/api/change_alias.php',
    {
      onRequest: requireUser(users),
      schema: {
        body: ChangeAliasBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), alias: Type.String() }),
          ...refusalResponses,
        },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      // The body repeats the user's id; a mismatch is refused, and the change itself uses the
      // signed-in id.
      if (request.body.user_id !== user.id) {
        return reply.code(403).send({ success: false, message: messages.wrongUser });
      }
      const change = await users.changeAlias(user.id, request.body.new_alias);
      if (!change.ok) {
        // Indexed by the reason, so a new reason needs an entry here. A taken alias is a conflict,
        // 409; the other two are bad input, 400.
        const refusal = {
          length: { status: 400, message: messages.aliasLength },
          characters: { status: 400, message: messages.aliasCharacters },
          taken: { status: 409, message: messages.aliasTaken },
        }[change.reason];
        return reply.code(refusal.status).send({ success: false, message: refusal.message });
      }
      return reply.code(200).send({ success: true, alias: change.alias });
    },
  );
};
