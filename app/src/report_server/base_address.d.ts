/**
 * Checks the report server's base address and gives it without a trailing slash.
 * A plain http:// address is refused unless its host is loopback, so that the
 * access token never crosses a network in clear text.
 */
export function checkServerBaseUrl(address: string): string;

/**
 * The base address in force: the build-time setting, or, when it is unset, the
 * page's own origin (web only: the reference server serves the web build).
 */
export function resolveServerBaseUrl(configured: string | undefined, pageOrigin?: string): string;
