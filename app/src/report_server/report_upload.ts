import type { Importance } from 'quenlab-common';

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
