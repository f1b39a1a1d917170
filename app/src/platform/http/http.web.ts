import { FILE_CONTENT, multipartChunks, multipartContentType, newBoundary } from './multipart';
import { fetchText } from './fetch_text';
import {
  wholeResponse,
  type HttpClient,
  type HttpResponse,
  type MultipartRequest,
} from './http.shared';
import { readFile } from '../files/opfs.web';
import { untilPageEnds, withinPageLifetime } from '../process_exit/page_lifetime.web';
import type { RandomSource } from '../random/random.shared';

export interface WebHttpDeps {
  random: RandomSource;
  /** The file at a platform path; the Origin Private File System by default. */
  openFile?: (path: string) => Promise<Blob>;
  fetchImpl?: typeof fetch;
}

/**
 * The browser's FormData cannot give a text part its own content type, so the body is
 * assembled by hand. A Blob made of strings and the photo's File only references the
 * file: the browser streams it when sending, and the photo is never read into memory.
 */
export async function buildMultipartBody(
  request: MultipartRequest,
  boundary: string,
  openFile: (path: string) => Promise<Blob>,
): Promise<Blob> {
  const file = await openFile(request.file.path);
  const parts = multipartChunks({
    boundary,
    fields: request.fields,
    fileField: request.fileField,
    fileName: request.file.name,
    fileContentType: request.file.contentType,
  }).map((chunk) => (chunk === FILE_CONTENT ? file : chunk));
  return new Blob(parts);
}

/** The answer, and later its body, only while the app runs: nothing answers into a blank page. */
async function whilePageLives(answer: Promise<HttpResponse>): Promise<HttpResponse> {
  const response = await untilPageEnds(answer);
  return { ...response, readText: () => untilPageEnds(response.readText()) };
}

export function createHttpClient(deps: WebHttpDeps): HttpClient {
  const openFile = deps.openFile ?? readFile;
  const underlying = deps.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  // Every request ends with the app: none may answer into a page that has been blanked.
  const fetchImpl: typeof fetch = (input, init) => underlying(input, withinPageLifetime(init));
  async function sendMultipart(request: MultipartRequest) {
    const boundary = newBoundary(deps.random);
    const body = await buildMultipartBody(request, boundary, openFile);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== 'content-type') headers[name] = value;
    }
    headers['Content-Type'] = multipartContentType(boundary);
    const response = await fetchImpl(request.url, { method: 'POST', headers, body });
    return wholeResponse(response.status, await response.text());
  }
  return {
    send: (request) => whilePageLives(fetchText(request, fetchImpl)),
    sendMultipart: (request) => whilePageLives(sendMultipart(request)),
  };
}
