/*
 * Gives a test a signed-in user without opening a page. The sign-in asks for a code, reads it from
 * the development mailbox and trades it for a token, in that order, since the mailbox has nothing
 * to read before the request.
 */
import { randomBytes } from 'node:crypto';

import type { RunningServer } from './report_server.ts';

export interface ApiUser {
  userId: number;
  token: string;
  alias: string;
  email: string;
}

/**
 * The HTTP status is not looked at: a refusal is returned like a success, and the caller tells
 * them apart by `success`. An answer that is not JSON rejects.
 */
async function postJson(
  server: RunningServer,
  path: string,
  body: object,
): Promise<Record<string, unknown>> {
  const response = await fetch(server.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Signs a user in through the server's own endpoints, with the code from the mailbox. */
export async function signInThroughApi(
  server: RunningServer,
  email: string,
  alias = `user_${randomBytes(4).toString('hex')}`,
): Promise<ApiUser> {
  const sent = await postJson(server, '/potholes/api/request_verification.php', {
    email,
    alias,
    verification_code: '000000',
  });
  if (sent.success !== true) {
    throw new Error(`code request refused: ${JSON.stringify(sent)}`);
  }
  const code = await server.latestCode(email);
  const verified = await postJson(server, '/potholes/api/verify.php', { email, code });
  if (verified.success !== true) {
    throw new Error(`verification refused: ${JSON.stringify(verified)}`);
  }
  // The alias is the one the server answered with, which callers should use over the one they
  // sent.
  return {
    userId: verified.user_id as number,
    token: verified.token as string,
    alias: verified.alias as string,
    email,
  };
}
