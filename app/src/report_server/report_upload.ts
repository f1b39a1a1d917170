import type { HttpClient, HttpResponse } from '../platform/http.shared';
import { decodeJsonObject, isTrue, readLooseInteger, type LooseInteger } from './answers';
import { bearer } from './endpoints';

/**
 * A coordinate in degrees as the shortest decimal text that reads back to the same
 * double. JavaScript's own number-to-text conversion already picks the shortest
 * round-trip digits and switches to exponent notation below 1e-6; what it lacks is
 * the trailing ".0" of a whole number and the sign of negative zero.
 */
export function coordinateText(degrees: number): string {
  if (!Number.isFinite(degrees)) {
    throw new RangeError(`Coordonnée invalide: ${degrees}`);
  }
  if (Object.is(degrees, -0)) {
    return '-0.0';
  }
  const text = String(degrees);
  // Whole numbers only: "1e-7" or "1.5e-7" already say what they are.
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

export type Importance = 1 | 2 | 3;

/** What one report carries besides its photo. */
export interface ReportForm {
  userId: number;
  importance: Importance;
  /** Exactly as typed: never trimmed. */
  notes: string;
  latitude: number;
  longitude: number;
}

export const PHOTO_FIELD = 'photo';
export const PHOTO_CONTENT_TYPE = 'application/octet-stream';

/** The text parts of the upload, in the order the server reads them. */
export function reportFields(form: ReportForm): Array<[string, string]> {
  return [
    ['user_id', String(form.userId)],
    ['importance', String(form.importance)],
    ['notes', form.notes],
    ['latitude', coordinateText(form.latitude)],
    ['longitude', coordinateText(form.longitude)],
  ];
}

/** The last segment of a path: the name the photo is sent under. */
export function baseName(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut < 0 ? path : path.slice(cut + 1);
}

/** Sends one report; the photo is streamed from its file by the HTTP client. */
export function sendReport(
  http: HttpClient,
  url: string,
  token: string,
  form: ReportForm,
  photoPath: string,
): Promise<HttpResponse> {
  return http.sendMultipart({
    url,
    headers: { Authorization: bearer(token) },
    fields: reportFields(form),
    fileField: PHOTO_FIELD,
    file: { path: photoPath, name: baseName(photoPath), contentType: PHOTO_CONTENT_TYPE },
  });
}

/** The server's answer to a report, reduced to what the report screen acts on. */
export type UploadAnswer =
  | { kind: 'refused'; message: string }
  | { kind: 'outOfZone' }
  | { kind: 'accepted'; newScore: LooseInteger; pointsAwarded: string };

/** A member shown as the server sent it: texts as they are, anything else as its JSON. */
function shownAsSent(value: unknown, fallback: string): string {
  if (value === undefined || value === null) {
    return fallback;
  }
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Reads the answer body whatever the HTTP status. A body that is not a JSON object,
 * or a "new_score" that is neither an integer nor text, throws.
 */
export function readUploadAnswer(body: string): UploadAnswer {
  const answer = decodeJsonObject(body);
  if (!isTrue(answer.success)) {
    return { kind: 'refused', message: shownAsSent(answer.message, 'Inconnue') };
  }
  // Only the literal false places a report outside; null or absence count as inside.
  if (answer.in_configured_zone === false) {
    return { kind: 'outOfZone' };
  }
  return {
    kind: 'accepted',
    newScore: readLooseInteger(answer, 'new_score'),
    pointsAwarded: shownAsSent(answer.points_awarded, '0'),
  };
}
