import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/**
 * The hash sources of the inline scripts in a page, for a policy that runs exactly those: the
 * built app carries its small boot script in its page, so the first paint waits for no request.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const [, attributes = '', code = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || code === '') continue;
    sources.push(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`);
  }
  return sources;
}

/** The inline scripts of the built app's page, read once at start (a rebuild needs a restart). */
function appPageScripts(appDir: string): string[] {
  try {
    return inlineScriptSources(readFileSync(path.join(appDir, 'index.html'), 'utf8'));
  } catch {
    // not built: the service answers a page that says how to build it, without scripts
    return [];
  }
}

/**
 * The built app loads its own scripts (and runs the inline ones of its page) and styles, map tiles
 * from any HTTPS host, and photos as blob: object URLs; API answers are data and may never be
 * framed or sniffed as pages.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings['http']): void {
  const connect = ["'self'", ...settings.connectSources].join(' ');
  const pagePolicy = [
    "default-src 'self'",
    ["script-src 'self'", ...appPageScripts(settings.appDir)].join(' '),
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
