import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  MultipartRequest,
} from '../../src/platform/http/http.shared';

/** A canned answer; a body that stalls never arrives, as a server that hangs mid-answer. */
export interface FakeAnswer {
  status: number;
  text: string;
  bodyStalls?: boolean;
}

/** An answer of a JSON body. */
export function jsonAnswer(body: unknown, status = 200): FakeAnswer {
  return { status, text: JSON.stringify(body) };
}

export type FakeHttpHandler = (
  request: HttpRequest | (MultipartRequest & { method: 'MULTIPART' }),
) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Records every request and answers through `handler` (404 by default). Prefer the
 * reference server on a loopback port where a test is about the exchange itself.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly multipartRequests: MultipartRequest[] = [];
  /** The URLs whose answer body was read, in order. */
  readonly bodiesRead: string[] = [];
  handler: FakeHttpHandler = () => ({ status: 404, text: '' });

  respond(handler: FakeHttpHandler): void {
    this.handler = handler;
  }

  /** Every request fails as a network error would. */
  failWith(error: Error = new Error('Network request failed')): void {
    this.handler = () => Promise.reject(error);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request.url, await this.handler(request));
  }

  async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
    this.multipartRequests.push(request);
    return this.answer(request.url, await this.handler({ ...request, method: 'MULTIPART' }));
  }

  private answer(url: string, answer: FakeAnswer): HttpResponse {
    return {
      status: answer.status,
      readText: () => {
        this.bodiesRead.push(url);
        return answer.bodyStalls
          ? new Promise<string>(() => undefined)
          : Promise.resolve(answer.text);
      },
      discard: () => undefined,
    };
  }
}
