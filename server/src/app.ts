import fastifyCompress from '@fastify/compress';
import fastifySwagger from '@fastify/swagger';
import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failure } from '@korvello/contract';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { refreshWithin } from './clock';
import { createServiceContext } from './context';
import type { AppDeps } from './deps';
import { stdoutLog } from './log-writer';
import { modules } from './modules/index';
import { verifyRoutes } from './modules/reports/reports.routes';
import { installAuth } from './plugins/auth';
import { decimalKeyword } from './plugins/decimal-keyword';
import { installControlCharacterCheck } from './plugins/control-characters';
import { installEnvelope } from './plugins/envelope';
import { installHealth } from './plugins/health';
import { enforceRateLimit, installRetryAfter, type RateLimitRule } from './plugins/rate-limit';
import { installSecurityHeaders } from './plugins/security-headers';
import { installStaticApp } from './plugins/static-app';
import './plugins/types';
import type { Settings } from './settings';

export interface BuildOptions {
  /** false silences the log (tests); otherwise the service's own log settings apply. */
  logger?: false;
  /** Where log lines go instead of stdout. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
}

const LIVE_MAX_MESSAGE_BYTES = 4096;
const FIRST_CLOCK_READING_WAIT_MS = 2000;

/** Headers and body members that must never reach a log line. */
const REDACTED = ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'];

/**
 * The code check carries the SMS code in its path, and a client that cannot set headers may put
 * its session in a `token` query parameter; log lines keep only their shape.
 */
export function redactUrl(url: string): string {
  // most paths have neither: every answered request passes here
  if (!url.includes('?') && !url.startsWith('/common/sms/check/')) return url;
  return url
    .replace(/^(\/common\/sms\/check\/[^/]+\/)[^/?]*/, '$1******')
    .replace(/([?&]token=)[^&#]*/gi, '$1******');
}

const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
};

/**
 * Fastify refuses to go by a bare hop count (it cannot tell a proxy from a client that sends as
 * many entries itself), so the count becomes the rule "the first `hops` addresses, counted from
 * the service, are proxies": right where every request reaches the service through the balancer.
 */
function proxyTrust(trust: Settings['http']['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  const hops = trust;
  return (_address: string, hop: number) => hop < hops;
}

export async function buildApp(
  settings: Settings,
  deps: AppDeps,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: options.logLevel ?? 'info',
            redact: REDACTED,
            serializers,
            // Written asynchronously: lines that come while a write is under way go out together
            // with the next one, instead of a blocking write per request (see log-writer.ts).
            stream: options.logStream ?? stdoutLog(),
          },
    // One line per request is written when the answer has gone (below), not two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(settings.http.trustProxy),
    // A stopping copy still answers what reaches it before its listener closes, with
    // `Connection: close`, instead of a bare 503 outside the envelope (see main.ts).
    return503OnClosing: false,
    // router refusals (an undecodable or over-long path segment) skip the error handler otherwise
    frameworkErrors: (error, _request, reply: FastifyReply) =>
      reply.status(error.statusCode ?? 400).send(failure(error.statusCode ?? 400, '请求地址不正确')),
    ajv: {
      // Unknown members are refused with 400 rather than silently dropped. Nothing is coerced: a
      // boolean is not a number, a number is not a text; texts that stand for numbers (path
      // segments, ids) say so with the decimal keyword. See docs/decisions.md, "Hardening".
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        strictNumbers: true,
        useDefaults: true,
        allErrors: false,
      },
      plugins: [decimalKeyword],
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The one service context: routes hand it to the services; jobs and admin commands get the same.
  const context = createServiceContext(settings, deps, app.log);
  // the first requests decide by the database's clock too; a database that does not answer at
  // once must not hold the start up
  if (!(await refreshWithin(context.clock, FIRST_CLOCK_READING_WAIT_MS))) {
    app.log.warn("the database's clock could not be read yet: going by this host's meanwhile");
  }
  app.decorate('context', context);
  app.decorate('rateLimit', (rule: RateLimitRule, subject: string) =>
    enforceRateLimit(context.db, context.clock, rule, subject),
  );

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        userId: request.user?.id,
      },
      'request',
    );
    done();
  });

  installEnvelope(app);
  installRetryAfter(app);
  installSecurityHeaders(app, settings.http);
  installAuth(app);
  installControlCharacterCheck(app);

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Korvello service', version: '1.0.0' },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token' },
          console: { type: 'http', scheme: 'bearer' },
        },
      },
      security: [{ token: [] }],
    },
  });
  // Phones are on slow links: a hall of 200 orders is about 150 KB of JSON and 9 KB gzipped.
  // Requests are not compressed by any client of the service, so their bodies are read as they come.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  });

  // The live channel's phones send only `auth` and `pong`: a few hundred bytes at most.
  // On close the live channel says goodbye itself (1001, see live.channel.ts); the plugin's own
  // farewell, which runs first, would close its sockets without a code.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: LIVE_MAX_MESSAGE_BYTES },
    preClose: async () => {},
  });

  for (const feature of modules) {
    await app.register(feature.routes, { prefix: feature.prefix });
  }

  // the check page a report's QR code opens sits at the root, outside the app's and console's parts
  await app.register(verifyRoutes);
  installHealth(app);
  // The API description helps attackers as much as developers: production serves it only when asked.
  if (settings.http.docsEnabled) {
    app.get('/docs/json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());
  }
  await installStaticApp(app, settings.http);
  return app;
}
