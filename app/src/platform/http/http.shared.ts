/** An answer whose status is known before its body is read, so a caller may leave the body unread. */
export interface HttpResponse {
  status: number;
  /** The whole body, decoded as UTF-8; within the request's time limit when it has one. */
  readText(): Promise<string>;
  /** Gives up the body unread, so that a body that never ends holds nothing open. */
  discard(): void;
}

/** An answer whose body has already arrived whole. */
export function wholeResponse(status: number, text: string): HttpResponse {
  return { status, readText: () => Promise.resolve(text), discard: () => undefined };
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Rejects with a time-out error past this many milliseconds; no limit when absent. */
  timeoutMs?: number;
}

export interface MultipartFile {
  /** Platform path of the file, streamed from disk. */
  path: string;
  /** File name sent in the part's content-disposition. */
  name: string;
  contentType: string;
}

export interface MultipartRequest {
  url: string;
  headers: Record<string, string>;
  /** Text parts, sent in this order before the file part. */
  fields: ReadonlyArray<readonly [string, string]>;
  fileField: string;
  file: MultipartFile;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  sendMultipart(request: MultipartRequest): Promise<HttpResponse>;
}
