import type { MiddlewareHandler } from 'hono';
import type { Settings } from '../config.ts';

/**
 * Headers that keep a browser from reading a reply as something else (`nosniff` on everything)
 * and, on pages, from running or framing anything but this service's own files.
 */
export function securityHeaders(settings: Settings): MiddlewareHandler {
  // Pictures and uploads are addressed through the public address, which may name this
  // service differently from the address the page was opened at.
  const own = new URL(settings.publicUrl).origin;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Widgets and the sanitised rich text style elements through their style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${own} data: blob:`,
    `media-src 'self' ${own} blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${own}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    headers.set('x-content-type-options', 'nosniff');
    if ((headers.get('content-type') ?? '').toLowerCase().startsWith('text/html')) {
      // A page that names its own, narrower policy (the report check page) keeps it.
      if (!headers.has('content-security-policy')) headers.set('content-security-policy', policy);
      headers.set('x-frame-options', 'DENY');
      headers.set('referrer-policy', 'no-referrer');
    }
  };
}
