import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/**
 * The built app loads its own scripts and styles, map tiles from any HTTPS host, and photos as
 * blob: object URLs; API answers are data and may never be framed or sniffed as pages.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings['http']): void {
  const connect = ["'self'", ...settings.connectSources].join(' ');
  const pagePolicy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Vant embeds its icon font in its stylesheet as a data: address.
    "font-src 'self' data:",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
  const apiPolicy = "default-src 'none'; frame-ancestors 'none'";
  const https = settings.publicBaseUrl?.startsWith('https://') ?? false;

  const always = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    ...(https ? { 'Strict-Transport-Security': 'max-age=31536000; includeSubDomains' } : {}),
  };
  const api = { ...always, 'X-Frame-Options': 'DENY', 'Cache-Control': 'no-store' };
  const page = { ...always, 'X-Frame-Options': 'SAMEORIGIN' };

  // a callback hook, not an async one: every answer passes here
  app.addHook('onSend', (request, reply, payload, done) => {
    const isApi = request.url.startsWith('/app/') || request.url.startsWith('/common/');
    reply.headers(isApi ? api : page);
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', isApi ? apiPolicy : pagePolicy);
    }
    done(null, payload);
  });
}
