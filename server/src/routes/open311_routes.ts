/*
 * Publishes road defect reports as a read-only Open311 feed. A route turns the path into a
 * resource and a format with `resolve`, refusing unknown paths and writing methods before the
 * query is validated. `answer` then asks `o.feed` for the data and `send` renders it. Refusals are
 * mostly thrown and reach the plugin's error handler, which answers through `fail` in the format
 * of the path, so a client that asked for JSON also gets its errors in JSON.
 */
import cors from '@fastify/cors';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../messages.js';
import { clientRefusal } from '../plugins/error_handling.js';
import { credentialLogSerializers } from '../plugins/logging.js';
import {
  discoveryDocument,
  Open311Feed,
  roadDefectDefinition,
  serviceCode,
  serviceList,
} from '../services/open311_feed.js';
import {
  contentTypes,
  errorsDocument,
  formatOf,
  render,
  type Open311Document,
  type Open311Format,
} from '../services/open311_formats.js';
import { Open311Refusal, parseExtensions, parseRequestsQuery } from '../services/open311_query.js';

export interface Open311RoutesOptions {
  feed: Open311Feed;
  baseUrl: (request: FastifyRequest) => string;
  now: () => number;
}

const text = Type.Optional(Type.String({ maxLength: 200 }));
/**
 * Dates, page numbers and the like stay text here, so that `parseRequestsQuery` and not the schema
 * judges them. `service_request_id` has a far higher limit than the others.
 */
const Query = Type.Object({
  api_key: text,
  jurisdiction_id: text,
  start_date: text,
  end_date: text,
  status: text,
  service_request_id: Type.Optional(Type.String({ maxLength: 16_000 })),
  service_code: text,
  page: text,
  page_size: text,
  extensions: text,
});
const Params = Type.Object({ file: Type.String({ maxLength: 200 }) });

/**
 * `kind` decides which branch of `answer` runs; `code` and `id` are the file name without its
 * extension, still as text.
 */
type Resource =
  | { kind: 'discovery' | 'services' | 'requests' }
  | { kind: 'definition'; code: string }
  | { kind: 'request'; id: string };

/** What a path under the feed names, or undefined when the standard has no such resource. */
function resolve(area: 'top' | 'services' | 'requests', file: string) {
  // The extension is required, and the name before it cannot be empty. 'requests.json' gives name
  // 'requests' and format 'json'; 'a.b.xml' gives 'a.b' and 'xml', since only the last extension
  // is cut; 'requests' alone gives undefined.
  const match = /^(.+)\.(xml|json)$/.exec(file);
  if (match === null) return undefined;
  const [, name = '', format] = match as unknown as [string, string, Open311Format];
  let resource: Resource | undefined;
  if (area === 'services') resource = { kind: 'definition', code: name };
  else if (area === 'requests') resource = { kind: 'request', id: name };
  else if (name === 'discovery' || name === 'services' || name === 'requests') {
    resource = { kind: name };
  }
  return resource && { resource, format };
}

function send(reply: FastifyReply, format: Open311Format, status: number, doc: Open311Document) {
  return reply.code(status).type(contentTypes[format]).send(render(format, doc));
}

/**
 * An empty parameter counts as absent, so `api_key=` in the query lets the header's key be used.
 */
function given(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * GeoReport v2, read-only, in XML and JSON: the format follows the extension, errors included,
 * on every path under the feed. Registered under its prefix so that its error and not-found
 * answers and its CORS headers concern only the feed.
 */
export const open311Routes: FastifyPluginAsyncTypebox<Open311RoutesOptions> = async (app, o) => {
  // Public reading from a city's web dashboard; the key is no ambient credential, so any origin.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD'],
    allowedHeaders: ['X-Api-Key'],
    exposedHeaders: ['Link'],
    maxAge: 86_400,
  });

  // The query string is cut off first, so that the extension ends the path:
  // '/requests.json?page=2' is judged as '/requests.json'.
  const fail = (request: FastifyRequest, reply: FastifyReply, status: number, message: string) =>
    send(reply, formatOf(request.url.split('?')[0] ?? ''), status, errorsDocument(status, message));

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // A refusal of the feed carries its own status; other errors are put to `clientRefusal`, and
    // undefined means the client is not to blame. The first sort is logged as information and told
    // to the client, the second is logged as an error and answered with a general 500.
    const refusal =
      error instanceof Open311Refusal
        ? { status: error.status, message: error.message }
        : clientRefusal(error);
    if (refusal !== undefined) {
      request.log.info({ code: error.code, status: refusal.status }, 'request refused');
      return fail(request, reply, refusal.status, refusal.message);
    }
    request.log.error({ err: error }, 'request failed');
    return fail(request, reply, 500, messages.internalError);
  });
  app.setNotFoundHandler(async (request, reply) =>
    fail(request, reply, 404, messages.open311UnknownResource),
  );

  const answer = async (
    request: FastifyRequest,
    q: Static<typeof Query>,
    reply: FastifyReply,
    resource: Resource,
    format: Open311Format,
  ) => {
    const jurisdictionId = given(q.jurisdiction_id);
    const baseUrl = o.baseUrl(request);
    // A function and not a value, because only the two request resources call it: discovery, the
    // service list and the definition are answered without looking at a key. The key in the query
    // goes before the one in the header.
    const reader = () => {
      const header = request.headers['x-api-key'];
      const apiKey = given(q.api_key) ?? given(typeof header === 'string' ? header : undefined);
      return o.feed.reader({ apiKey, jurisdictionId });
    };
    switch (resource.kind) {
      case 'discovery':
        return send(reply, format, 200, { json: discoveryDocument(baseUrl), root: 'discovery' });
      case 'services':
        // The result is not used; the call matters only when it throws, which turns the request
        // into a refusal.
        if (jurisdictionId !== undefined) await o.feed.jurisdiction(jurisdictionId);
        return send(reply, format, 200, { json: serviceList, root: 'services', item: 'service' });
      case 'definition':
        if (jurisdictionId !== undefined) await o.feed.jurisdiction(jurisdictionId);
        if (resource.code !== serviceCode) {
          throw new Open311Refusal(404, messages.open311UnknownService);
        }
        return send(reply, format, 200, { json: roadDefectDefinition, root: 'service_definition' });
      case 'requests': {
        // The caller is settled before the query is parsed, so a refused key is reported ahead of
        // a malformed date.
        const who = await reader();
        const asked = parseRequestsQuery(q, o.now());
        const view = { extensions: parseExtensions(q.extensions), baseUrl };
        const { requests, more } = await o.feed.requests(who, asked, view);
        // A query by ids gets no link. Otherwise the caller's parameters are kept and four are
        // overwritten: after page 2 with 50 per page, the link asks for page 3 with 50 per page,
        // even if the caller had left the size to its default.
        if (more && !('ids' in asked)) {
          // The next page with the dates of this one, so reports arriving meanwhile move nothing.
          const next = new URLSearchParams(q as Record<string, string>);
          next.set('start_date', new Date(asked.from).toISOString());
          next.set('end_date', new Date(asked.to).toISOString());
          next.set('page', String(asked.page + 1));
          next.set('page_size', String(asked.pageSize));
          reply.header('link', `<${baseUrl}/open311/v2/requests.${format}?${next}>; rel="next"`);
        }
        return send(reply, format, 200, {
          json: requests,
          root: 'service_requests',
          item: 'request',
        });
      }
      case 'request': {
        const who = await reader();
        const view = { extensions: parseExtensions(q.extensions), baseUrl };
        // A single report is still sent as a list of one, under the same root and item names as
        // the full list, so a client can read both alike.
        const found = await o.feed.request(who, resource.id, view);
        return send(reply, format, 200, {
          json: [found],
          root: 'service_requests',
          item: 'request',
        });
      }
    }
  };

  for (const [url, area] of [
    ['/:file', 'top'],
    ['/services/:file', 'services'],
    ['/requests/:file', 'requests'],
  ] as const) {
    // The writing methods are registered only to be refused: without them, Fastify would answer a
    // POST with the 404 of an unknown path instead of a 405 that names the allowed methods.
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url,
      logSerializers: credentialLogSerializers,
      schema: { params: Params, querystring: Query },
      // Before any body is read: a GeoReport client posting a request learns at once why not.
      onRequest: async (request, reply) => {
        const file = (request.params as { file: string }).file;
        // The path is judged before the method, so a POST to an unknown path gets 404 and not 405.
        const found = resolve(area, file);
        if (found === undefined) return fail(request, reply, 404, messages.open311UnknownResource);
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          reply.header('allow', 'GET, HEAD');
          return fail(request, reply, 405, messages.open311MethodNotAllowed);
        }
        return undefined;
      },
      handler: async (request, reply) => {
        // Worked out again because the hook keeps nothing on the request. The same file name
        // resolves the same way, so the check below mainly narrows the type.
        const found = resolve(area, request.params.file);
        if (found === undefined) return fail(request, reply, 404, messages.open311UnknownResource);
        return answer(request, request.query, reply, found.resource, found.format);
      },
    });
  }
};
