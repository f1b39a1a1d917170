/** Addresses are compared in lower case: mail systems do not distinguish them in practice. */
export function normalizeEmail(raw: string): string | undefined {
  const email = raw.trim().toLowerCase();
  if (email.length > 254) return undefined;
  if (!/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u.test(email)) return undefined;
  // Control characters and U+FFFD (what undecodable bytes become) belong in no address.
  if (/[\p{Cc}\p{Cf}\uFFFD]/u.test(email)) return undefined;
  return email;
}
