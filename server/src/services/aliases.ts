export type AliasCheck =
  { ok: true; alias: string; key: string } | { ok: false; reason: 'length' | 'characters' };

/** Key under which two aliases count as the same: "Élodie" and "élodie" collide. */
export function aliasKey(alias: string): string {
  return alias.normalize('NFKC').toLowerCase();
}

// Control and format characters (zero-width, bidi overrides) would let two aliases look alike.
const forbidden = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\uFFFD]/u;

export function checkAlias(raw: string): AliasCheck {
  const alias = raw.normalize('NFC').trim();
  const length = [...alias].length;
  if (length < 3 || length > 20) return { ok: false, reason: 'length' };
  if (forbidden.test(alias)) return { ok: false, reason: 'characters' };
  return { ok: true, alias, key: aliasKey(alias) };
}
