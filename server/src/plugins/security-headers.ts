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

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
    const isApi = request.url.startsWith('/app/') || request.url.startsWith('/common/');
    reply.header('X-Frame-Options', isApi ? 'DENY' : 'SAMEORIGIN');
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', isApi ? apiPolicy : pagePolicy);
    }
    if (isApi) reply.header('Cache-Control', 'no-store');
    if (https) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}
