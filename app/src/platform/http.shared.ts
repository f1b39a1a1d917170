export interface HttpResponse {
  status: number;
  /** The whole body, decoded as UTF-8. */
  text: string;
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
