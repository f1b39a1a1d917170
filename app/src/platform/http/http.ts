import { isAscii } from './multipart';
import { pathToFileUri } from '../files/file_uri';
import { fetchText } from './fetch_text';
import {
  wholeResponse,
  type HttpClient,
  type HttpResponse,
  type MultipartRequest,
} from './http.shared';
import type { RandomSource } from '../random/random.shared';

/** What React Native's FormData accepts besides strings (Libraries/Network/FormData.js). */
type NativePart =
  string | { string: string; type: string } | { uri: string; name: string; type: string };

interface NativeFormData {
  append(name: string, value: NativePart): void;
}

/**
 * Builds React Native's FormData. A part given as `{ string, type }` keeps its text and
 * gets its own content-type header from the native multipart writer; a `{ uri }` part is
 * streamed from disk by the native side, never loaded into JS.
 */
export function buildNativeForm(request: MultipartRequest, form: NativeFormData): void {
  for (const [name, value] of request.fields) {
    form.append(
      name,
      isAscii(value) ? value : { string: value, type: 'text/plain; charset=utf-8' },
    );
  }
  form.append(request.fileField, {
    uri: pathToFileUri(request.file.path),
    name: request.file.name,
    type: request.file.contentType,
  });
}

/**
 * Expo's global fetch buffers a FormData body and refuses `uri` parts, so the upload
 * goes through React Native's own XMLHttpRequest.
 */
function sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    buildNativeForm(request, form as unknown as NativeFormData);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) {
      // The native side writes the multipart content type with its own boundary.
      if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
    }
    xhr.responseType = 'text';
    xhr.onload = () => resolve(wholeResponse(xhr.status, xhr.responseText));
    // React Native puts the native side's own message (why the connection failed) in
    // responseText; without it the user would only ever see the fixed text.
    xhr.onerror = () => {
      const cause = typeof xhr.responseText === 'string' ? xhr.responseText.trim() : '';
      reject(
        new Error(
          cause ? `Erreur réseau pendant l’envoi: ${cause}` : 'Erreur réseau pendant l’envoi',
        ),
      );
    };
    xhr.onabort = () => reject(new Error('Envoi interrompu'));
    xhr.send(form);
  });
}

/** The random source is for the web build's boundary; the native side draws its own. */
export function createHttpClient(_deps?: { random: RandomSource }): HttpClient {
  return {
    send: (request) => fetchText(request),
    sendMultipart,
  };
}
