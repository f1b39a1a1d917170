import type { HttpClient, HttpResponse } from '../platform/http/http.shared';
import type { Platform } from '../platform/platform';
import {
  decodeJsonObject,
  describeError,
  isTrue,
  optionalText,
  parseDecimalInteger,
  readLooseInteger,
  type JsonObject,
  type LooseInteger,
} from './answers';
import { bearer, endpointUrl, Endpoints } from './endpoints';
import { postJson } from './json';
import {
  PHOTO_CONTENT_TYPE,
  PHOTO_FIELD,
  baseName,
  reportFields,
  type ReportForm,
} from './report_upload';

/**
 * The report server's six endpoints, one function each. Every function answers with
 * one of three kinds, and never throws:
 * - accepted: the server said yes, with the values read from its answer;
 * - refused: the server answered and said no, with its own message where it gave one;
 * - failed: no usable answer (no connection, a body that is not a JSON object, a member
 *   of the wrong kind), with the error's description; `status` is there when an HTTP
 *   answer did arrive, so a caller can tell an unreadable answer from no answer, and
 *   `jsonAnswer` when that answer was a JSON object with a member that could not be
 *   read: the server did answer.
 */
export type Refused = { kind: 'refused'; message?: string; status?: number };
export type Failed = { kind: 'failed'; error: string; status?: number; jsonAnswer?: true };
export type ServerResult<T extends object> = ({ kind: 'accepted' } & T) | Refused | Failed;

/** Where the server is and how to reach it. */
export interface ReportServer {
  http: HttpClient;
  baseUrl: string;
  /** A limit for the sign-in requests, which a person waits on; none for the others. */
  signInTimeoutMs?: number;
}

/** A member whose kind is checked only when the caller comes to it. */
export type TextMember = { ok: true; value: string | undefined } | { ok: false; error: string };

function textMember(answer: JsonObject, key: string): TextMember {
  try {
    return { ok: true, value: optionalText(answer, key) };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

/**
 * One exchange with the server: `send` the request, then `read` its answer, whose body
 * `answer` reads as one JSON object. Whatever throws on the way is a failed result, with
 * the status once an answer has arrived, and marked `jsonAnswer` once its body was a
 * JSON object: the server did answer, only not in a shape that could be read.
 */
async function exchange<T extends object>(
  send: () => Promise<HttpResponse>,
  read: (response: HttpResponse, answer: () => Promise<JsonObject>) => Promise<ServerResult<T>>,
): Promise<ServerResult<T>> {
  let response: HttpResponse | undefined;
  let jsonAnswer = false;
  try {
    response = await send();
    const body = response;
    return await read(body, async () => {
      const answer = decodeJsonObject(await body.readText());
      jsonAnswer = true;
      return answer;
    });
  } catch (error) {
    const failure: Failed = { kind: 'failed', error: describeError(error) };
    if (response !== undefined) failure.status = response.status;
    if (jsonAnswer) failure.jsonAnswer = true;
    return failure;
  }
}

/** An integer beyond what a double holds exactly is no id or score of ours. */
function exactInteger(read: LooseInteger, key: string): LooseInteger {
  if (read.kind === 'unreadable' && read.outOfRange) {
    throw new RangeError(`"${key}" dépasse les entiers représentables : ${read.text}`);
  }
  return read;
}

/** The server of a platform; the sign-in passes the limit its requests keep. */
export function reportServerOf(
  platform: Pick<Platform, 'http' | 'serverBaseUrl'>,
  signInTimeoutMs?: number,
): ReportServer {
  return { http: platform.http, baseUrl: platform.serverBaseUrl, signInTimeoutMs };
}

// ---- sign-in ---------------------------------------------------------------------

export type UserStatus = { email: string | undefined; alias: string | undefined };

/**
 * Whether the user is still valid and active. Only a 200 answer is read at all: any
 * other status is a refusal, and its body is left unread.
 */
export async function checkUserStatus(
  server: ReportServer,
  userId: number,
  token: string,
): Promise<ServerResult<UserStatus>> {
  return exchange<UserStatus>(
    () =>
      server.http.send({
        method: 'GET',
        url: `${endpointUrl(server.baseUrl, Endpoints.userStatus)}?user_id=${userId.toString(10)}`,
        headers: { Authorization: bearer(token) },
        timeoutMs: server.signInTimeoutMs,
      }),
    async (response, answerOf) => {
      if (response.status !== 200) {
        response.discard();
        return { kind: 'refused', status: response.status };
      }
      const answer = await answerOf();
      if (!isTrue(answer.success) || !isTrue(answer.is_active)) {
        return { kind: 'refused' };
      }
      return {
        kind: 'accepted',
        email: optionalText(answer, 'email'),
        alias: optionalText(answer, 'alias'),
      };
    },
  );
}

/** Has the server mail `code` to `email`. The status is not looked at: the body decides. */
export async function requestVerification(
  server: ReportServer,
  request: { email: string; alias: string; code: string },
): Promise<ServerResult<object>> {
  return exchange<object>(
    () =>
      postJson(
        server.http,
        endpointUrl(server.baseUrl, Endpoints.requestVerification),
        [
          ['email', request.email],
          ['alias', request.alias],
          ['verification_code', request.code],
        ],
        { timeoutMs: server.signInTimeoutMs },
      ),
    async (_response, answerOf) => {
      return isTrue((await answerOf()).success) ? { kind: 'accepted' } : { kind: 'refused' };
    },
  );
}

export type Verified = { userId: number; token: TextMember; alias: TextMember };

/**
 * Checks a typed code. The user id is read at once (a text holding no integer stands for
 * user 0); "token" and "alias" are handed over with their kind checked, for the caller
 * to stop at the first wrong one in the order it writes them.
 */
export async function verifyCode(
  server: ReportServer,
  request: { email: string; code: string },
): Promise<ServerResult<Verified>> {
  return exchange<Verified>(
    () =>
      postJson(
        server.http,
        endpointUrl(server.baseUrl, Endpoints.verify),
        [
          ['email', request.email],
          ['code', request.code],
        ],
        { timeoutMs: server.signInTimeoutMs },
      ),
    async (_response, answerOf) => {
      const answer = await answerOf();
      if (!isTrue(answer.success)) {
        return { kind: 'refused' };
      }
      const userId = exactInteger(readLooseInteger(answer, 'user_id'), 'user_id');
      if (userId.kind === 'absent') {
        throw new TypeError('"user_id" absent de la réponse');
      }
      return {
        kind: 'accepted',
        userId: userId.kind === 'integer' ? userId.value : 0,
        token: textMember(answer, 'token'),
        alias: textMember(answer, 'alias'),
      };
    },
  );
}

// ---- reports ---------------------------------------------------------------------

export type ReportAnswer =
  { inZone: false } | { inZone: true; newScore: number | undefined; pointsAwarded: string };

/** A member shown as the server sent it: texts as they are, anything else as its JSON. */
function shownAsSent(value: unknown, fallback: string): string {
  if (value === undefined || value === null) {
    return fallback;
  }
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Sends one report, the photo streamed from its file. The answer is read whatever the
 * status; a refusal's message is shown as sent, whatever its kind. Only the literal
 * false places a report outside every zone; a "new_score" that is absent or a text
 * holding no integer is `undefined` (the score stays), one of another kind is a failure.
 */
export async function uploadReport(
  server: ReportServer,
  token: string,
  form: ReportForm,
  photoPath: string,
): Promise<ServerResult<ReportAnswer>> {
  return exchange<ReportAnswer>(
    () =>
      server.http.sendMultipart({
        url: endpointUrl(server.baseUrl, Endpoints.uploadPhoto),
        headers: { Authorization: bearer(token) },
        fields: reportFields(form),
        fileField: PHOTO_FIELD,
        file: { path: photoPath, name: baseName(photoPath), contentType: PHOTO_CONTENT_TYPE },
      }),
    async (_response, answerOf) => {
      const answer = await answerOf();
      if (!isTrue(answer.success)) {
        return answer.message === undefined || answer.message === null
          ? { kind: 'refused' }
          : { kind: 'refused', message: shownAsSent(answer.message, '') };
      }
      if (answer.in_configured_zone === false) {
        return { kind: 'accepted', inZone: false };
      }
      const newScore = exactInteger(readLooseInteger(answer, 'new_score'), 'new_score');
      return {
        kind: 'accepted',
        inZone: true,
        newScore: newScore.kind === 'integer' ? newScore.value : undefined,
        pointsAwarded: shownAsSent(answer.points_awarded, '0'),
      };
    },
  );
}

// ---- leaderboard -----------------------------------------------------------------

/** One row of the ranking as it is shown. */
export interface LeaderEntry {
  /** The alias as sent; "Anonyme" when there is none to show. */
  name: string;
  /** The score as sent; "0" when absent or null. */
  score: string;
  /** The id when it is a number or a text holding an integer; it marks the own row. */
  userId: number | undefined;
}

function entryMember(entry: unknown, key: string): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return undefined;
  }
  return (entry as JsonObject)[key];
}

export function leaderEntry(entry: unknown): LeaderEntry {
  const alias = entryMember(entry, 'alias');
  const id = entryMember(entry, 'id');
  return {
    name:
      typeof alias === 'string'
        ? alias
        : typeof alias === 'number' || typeof alias === 'boolean'
          ? String(alias)
          : 'Anonyme',
    score: shownAsSent(entryMember(entry, 'score'), '0'),
    userId: typeof id === 'number' || typeof id === 'string' ? integerText(String(id)) : undefined,
  };
}

function integerText(text: string): number | undefined {
  const parsed = parseDecimalInteger(text);
  return typeof parsed === 'number' ? parsed : undefined;
}

/**
 * The ranking, rank 1 first, in the server's order. Only a 200 answer is read: any
 * other status is a refusal carrying it, and its body is left unread.
 */
export async function fetchLeaderboard(
  server: ReportServer,
): Promise<ServerResult<{ leaders: LeaderEntry[] }>> {
  return exchange<{ leaders: LeaderEntry[] }>(
    () =>
      server.http.send({
        method: 'GET',
        url: endpointUrl(server.baseUrl, Endpoints.leaderboard),
        headers: {},
      }),
    async (response, answerOf) => {
      if (response.status !== 200) {
        response.discard();
        return { kind: 'refused', status: response.status };
      }
      const leaders = (await answerOf()).leaders;
      if (leaders === undefined || leaders === null) {
        return { kind: 'accepted', leaders: [] };
      }
      if (!Array.isArray(leaders)) {
        throw new TypeError('"leaders" n\'est pas une liste');
      }
      return { kind: 'accepted', leaders: leaders.map(leaderEntry) };
    },
  );
}

/**
 * Changes the user's public alias. The status is not looked at, but a failure keeps it:
 * it is what the user is shown when the answer is not a JSON object. A refusal's
 * message is the server's text, when it sent one.
 */
export async function changeAlias(
  server: ReportServer,
  token: string,
  request: { userId: number; newAlias: string },
): Promise<ServerResult<object>> {
  return exchange<object>(
    () =>
      postJson(
        server.http,
        endpointUrl(server.baseUrl, Endpoints.changeAlias),
        [
          ['user_id', request.userId],
          ['new_alias', request.newAlias],
        ],
        { token },
      ),
    async (_response, answerOf) => {
      const answer = await answerOf();
      if (isTrue(answer.success)) {
        return { kind: 'accepted' };
      }
      return typeof answer.message === 'string'
        ? { kind: 'refused', message: answer.message }
        : { kind: 'refused' };
    },
  );
}
