import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { notFoundEnvelope } from './envelope';

const API_PREFIXES = ['/app/', '/common/', '/docs/', '/console/api/'];
const CONSOLE_PREFIX = '/console/';
const PRIVACY_FILE = 'yszc.html';

const PRIVACY_PLACEHOLDER = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私政策</title></head>
<body><p>隐私政策正在更新，请稍后再来查看。</p></body></html>`;

const CONSOLE_NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvello console</title></head>
<body><p>The console has not been built yet: run <code>npm run build -w console</code>, then restart the service.</p></body></html>`;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvello</title></head>
<body><p>The app has not been built yet: run <code>npm run build -w app</code>, then restart the service.</p></body></html>`;

function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (API_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  // asset requests (with an extension) that miss are real 404s, not app routes
  return path.extname(pathname) === '' || pathname.endsWith('.html');
}

const cacheHeaders = (res: { header(name: string, value: string): unknown }, filePath: string) => {
  const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
  res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
};

/** The operator console's page, whatever path under /console the browser opened. */
async function consolePage(settings: Settings['http'], reply: FastifyReply) {
  let page = CONSOLE_NOT_BUILT_PAGE;
  try {
    page = await fs.promises.readFile(path.join(settings.consoleDir, 'index.html'), 'utf8');
  } catch {
    // not built: the page says how to build it
  }
  return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
}

/**
 * The built app at `/` (hashed assets cached for long, the page itself never), with every
 * other page path answered by index.html so that links into the app open it; the operator
 * console at `/console` in the same way; the privacy page at `/yszc`. Unknown API paths get the
 * 404 envelope.
 */
export async function installStaticApp(app: FastifyInstance, settings: Settings['http']): Promise<void> {
  const built = fs.existsSync(path.join(settings.appDir, 'index.html'));

  app.get('/console', { config: { public: true }, schema: { hide: true } }, async (_request, reply) =>
    reply.redirect('/console/'),
  );
  if (fs.existsSync(path.join(settings.consoleDir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: path.join(settings.consoleDir, 'assets'),
      prefix: `${CONSOLE_PREFIX}assets/`,
      decorateReply: false,
      index: false,
      setHeaders: cacheHeaders,
    });
  }

  app.get('/yszc', { config: { public: true }, schema: { hide: true } }, async (_request, reply) => {
    let page = PRIVACY_PLACEHOLDER;
    try {
      page = await fs.promises.readFile(path.join(settings.staticDir, PRIVACY_FILE), 'utf8');
    } catch {
      // the text is not written yet: the placeholder keeps the screen usable
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  });

  if (built) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      // The app's build writes its text files also brotli- and gzip-compressed at their best
      // (.br, .gz): sent as they are, smaller than what compressing each answer would send.
      preCompressed: true,
      setHeaders: cacheHeaders,
    });
  } else {
    app.get('/', { config: { public: true }, schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (isPageRequest(request) && request.url.startsWith(CONSOLE_PREFIX)) return consolePage(settings, reply);
    if (built && isPageRequest(request)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(notFoundEnvelope());
  });
}
