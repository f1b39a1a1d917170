import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The hashes of the page's inline scripts, which a policy must name to let them run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    const digest = createHash('sha256')
      .update(match[2] ?? '', 'utf8')
      .digest('base64');
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}

/**
 * What the web build needs and no more: its own scripts plus the inline one that registers the
 * service worker (by hash), the styles React Native Web writes at run time, images and video
 * of the camera (blob:, data:), and nothing from elsewhere. No other site may frame any page.
 */
export function webAppPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export const permissionsPolicy =
  'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

/** A year: browsers then refuse plain http for this host. */
export const hstsValue = 'max-age=31536000';

/**
 * Headers on every answer. A route with a policy of its own (the console) keeps it. HSTS only
 * on https: the request's protocol is https only over the server's own TLS, or through a
 * proxy that Fastify was told to trust.
 */
export function installSecurityHeaders(app: FastifyInstance, webRoot: string): void {
  const index = path.join(webRoot, 'index.html');
  let cached: { mtimeMs: number; policy: string } | undefined;
  // A new build is served at once, so its inline scripts are read again when it changes.
  const policy = () => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(index).mtimeMs;
    } catch {
      return webAppPolicy([]);
    }
    if (cached?.mtimeMs !== mtimeMs) {
      cached = { mtimeMs, policy: webAppPolicy(inlineScriptHashes(readFileSync(index, 'utf8'))) };
    }
    return cached.policy;
  };

  // Inline scripts run only in a page: other answers (the API's, on every request) get the same
  // policy without the page's hashes, and never wait on the file system.
  const withoutPage = webAppPolicy([]);
  const isPage = (type: unknown) => typeof type === 'string' && type.startsWith('text/html');

  // A callback, not a promise: it runs on every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (reply.getHeader('content-security-policy') === undefined) {
      reply.header(
        'content-security-policy',
        isPage(reply.getHeader('content-type')) ? policy() : withoutPage,
      );
    }
    reply.header('x-frame-options', 'DENY');
    if (reply.getHeader('referrer-policy') === undefined) {
      reply.header('referrer-policy', 'no-referrer');
    }
    reply.header('permissions-policy', permissionsPolicy);
    if (request.protocol === 'https') reply.header('strict-transport-security', hstsValue);
    done(null, payload);
  });
}
