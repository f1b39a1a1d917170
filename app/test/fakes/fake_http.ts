import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  MultipartRequest,
} from '../../src/platform/http.shared';

export type FakeHttpHandler = (
  request: HttpRequest | (MultipartRequest & { method: 'MULTIPART' }),
) => HttpResponse | Promise<HttpResponse>;

/**
 * Records every request and answers through `handler` (404 by default). Prefer the
 * reference server on a loopback port where a test is about the exchange itself.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly multipartRequests: MultipartRequest[] = [];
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
    return this.handler(request);
  }

  async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
    this.multipartRequests.push(request);
    return this.handler({ ...request, method: 'MULTIPART' });
  }
}
