/** Helpers for reading the report server's answers, which are JSON objects. */

export type JsonObject = { readonly [key: string]: unknown };

/**
 * Decodes a body that must hold one JSON object. A body that is not JSON throws
 * the JSON reader's own error; valid JSON of another kind throws a TypeError.
 */
export function decodeJsonObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError("La réponse du serveur n'est pas un objet JSON");
  }
  return value as JsonObject;
}

/** A flag counts only as the JSON literal true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** An optional text member: undefined when absent or null; any other kind throws. */
export function optionalText(answer: JsonObject, key: string): string | undefined {
  const value = answer[key];
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" n'est pas un texte`);
  }
  return value;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An integer that may come as a JSON integer or as decimal text.
 * Gives `{ kind: 'absent' }` for absence or null and `{ kind: 'unreadable' }` for a
 * text holding no integer, or one too large for a double to hold exactly
 * (`outOfRange`); it throws for a number that is no exact integer and for any other
 * kind of value.
 */
export type LooseInteger =
  | { kind: 'integer'; value: number }
  | { kind: 'absent' }
  | { kind: 'unreadable'; text: string; outOfRange: boolean };

/** The integer a decimal text holds, or why it holds none a double can carry exactly. */
export function parseDecimalInteger(text: string): number | 'noInteger' | 'outOfRange' {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) {
    return 'noInteger';
  }
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) ? parsed : 'outOfRange';
}

export function readLooseInteger(answer: JsonObject, key: string): LooseInteger {
  const value = answer[key];
  if (value === undefined || value === null) {
    return { kind: 'absent' };
  }
  if (typeof value === 'string') {
    const parsed = parseDecimalInteger(value);
    return typeof parsed === 'number'
      ? { kind: 'integer', value: parsed }
      : { kind: 'unreadable', text: value, outOfRange: parsed === 'outOfRange' };
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return { kind: 'integer', value };
  }
  throw new TypeError(`"${key}" n'est pas un entier : ${JSON.stringify(value)}`);
}

/** The description of an error as shown after "Erreur: ". */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  return String(error);
}
