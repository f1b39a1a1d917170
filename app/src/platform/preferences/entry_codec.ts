export type PreferenceValue =
  | { type: 'int'; value: number }
  | { type: 'text'; value: string }
  | { type: 'bool'; value: boolean };

/** Each entry is kept as JSON with its type, so a reader can tell an integer from its text. */
export function encodeEntry(entry: PreferenceValue): string {
  return JSON.stringify({ t: entry.type, v: entry.value });
}

export function decodeEntry(raw: string): PreferenceValue {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null && 't' in parsed && 'v' in parsed) {
      const { t, v } = parsed as { t: unknown; v: unknown };
      if (t === 'int' && typeof v === 'number' && Number.isInteger(v))
        return { type: 'int', value: v };
      if (t === 'text' && typeof v === 'string') return { type: 'text', value: v };
      if (t === 'bool' && typeof v === 'boolean') return { type: 'bool', value: v };
    }
  } catch {
    // Not one of ours: AsyncStorage only holds strings, so it is a text.
  }
  return { type: 'text', value: raw };
}
