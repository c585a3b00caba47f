import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { notFoundEnvelope } from './envelope';

const API_PREFIXES = ['/app/', '/common/', '/docs/'];
const PRIVACY_FILE = 'yszc.html';

const PRIVACY_PLACEHOLDER = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>隐私政策</title></head>
<body><p>隐私政策正在更新，请稍后再来查看。</p></body></html>`;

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

/**
 * The built app at `/` (hashed assets cached for long, the page itself never), with every
 * other page path answered by index.html so that links into the app open it; the privacy page
 * at `/yszc`. Unknown API paths get the 404 envelope.
 */
export async function installStaticApp(app: FastifyInstance, settings: Settings['http']): Promise<void> {
  const built = fs.existsSync(path.join(settings.appDir, 'index.html'));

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
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', { config: { public: true }, schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (built && isPageRequest(request)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(notFoundEnvelope());
  });
}
