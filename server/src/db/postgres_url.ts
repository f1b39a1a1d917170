/** True for the addresses that choose PostgreSQL as DATABASE_URL. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
