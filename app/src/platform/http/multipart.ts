import type { RandomSource } from '../random/random.shared';

/** Stands for the file's bytes in the body; each client puts the file there its own way. */
export const FILE_CONTENT: unique symbol = Symbol('file content');

export type MultipartChunk = string | typeof FILE_CONTENT;

export interface MultipartLayout {
  boundary: string;
  /** Text parts, in the order they are sent. */
  fields: ReadonlyArray<readonly [string, string]>;
  fileField: string;
  fileName: string;
  fileContentType: string;
}

const BOUNDARY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const BOUNDARY_RANDOM_LENGTH = 32;

/** About 190 random bits: no photo or text will contain it by chance. */
export function newBoundary(random: RandomSource): string {
  let suffix = '';
  for (let i = 0; i < BOUNDARY_RANDOM_LENGTH; i++) {
    suffix += BOUNDARY_ALPHABET[random.nextInt(BOUNDARY_ALPHABET.length)];
  }
  return '----QuenlabBoundary' + suffix;
}

export function multipartContentType(boundary: string): string {
  return 'multipart/form-data; boundary=' + boundary;
}

export function isAscii(text: string): boolean {
  return /^[\x00-\x7F]*$/.test(text);
}

/**
 * Quotes a name or file name the way browsers do for form-data, so that a quote or a
 * line break cannot end the header early or inject another one.
 */
export function escapeDispositionValue(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The body as ordered chunks: framing and text as strings, the file as FILE_CONTENT. */
export function multipartChunks(layout: MultipartLayout): MultipartChunk[] {
  const dash = '--' + layout.boundary;
  const chunks: MultipartChunk[] = [];
  for (const [name, value] of layout.fields) {
    let head =
      dash + '\r\nContent-Disposition: form-data; name="' + escapeDispositionValue(name) + '"\r\n';
    if (!isAscii(value)) {
      head += 'content-type: text/plain; charset=utf-8\r\n';
    }
    chunks.push(head + '\r\n' + value + '\r\n');
  }
  chunks.push(
    dash +
      '\r\nContent-Disposition: form-data; name="' +
      escapeDispositionValue(layout.fileField) +
      '"; filename="' +
      escapeDispositionValue(layout.fileName) +
      '"\r\nContent-Type: ' +
      layout.fileContentType +
      '\r\n\r\n',
  );
  chunks.push(FILE_CONTENT);
  chunks.push('\r\n' + dash + '--\r\n');
  return chunks;
}
