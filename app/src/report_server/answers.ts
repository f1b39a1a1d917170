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

/** The integer a text holds in decimal, or undefined when it holds none. */
export function parseDecimalInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) {
    return undefined;
  }
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * An integer that may come as a JSON integer or as decimal text.
 * Gives `{ kind: 'absent' }` for absence or null, `{ kind: 'unreadable' }` for a
 * text holding no integer, and throws for any other kind of value.
 */
export type LooseInteger =
  { kind: 'integer'; value: number } | { kind: 'absent' } | { kind: 'unreadable' };

export function readLooseInteger(answer: JsonObject, key: string): LooseInteger {
  const value = answer[key];
  if (value === undefined || value === null) {
    return { kind: 'absent' };
  }
  if (typeof value === 'string') {
    const parsed = parseDecimalInteger(value);
    return parsed === undefined ? { kind: 'unreadable' } : { kind: 'integer', value: parsed };
  }
  if (typeof value === 'number' && Number.isInteger(value)) {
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
