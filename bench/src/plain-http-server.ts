import fs from 'node:fs';
import http from 'node:http';
import type { CapturedAnswer } from './service-bench';

/**
 * The plainest baseline: node's own HTTP server, no framework, writing per captured answer the
 * very status line, headers (their case and order, `Date` and `Keep-Alive` included) and body
 * the service sent once, from memory. Against it a row shows the whole cost of the service,
 * Fastify's included, for the same bytes on the wire.
 */
const port = Number(process.env.PORT);
const host = process.env.HOST ?? '127.0.0.1';
const answers = JSON.parse(fs.readFileSync(process.env.BARE_ANSWERS_FILE!, 'utf8')) as Record<
  string,
  CapturedAnswer
>;
const byPath = new Map(
  Object.entries(answers).map(([name, answer]) => [
    `/${name}`,
    { ...answer, bytes: Buffer.from(answer.base64, 'base64') },
  ]),
);

/** Seconds of the captured `Keep-Alive: timeout=N`, so idle connections live as long as the service's. */
const keepAliveSeconds = Number(
  /timeout=(\d+)/.exec(
    Object.values(answers)
      .flatMap((answer) => answer.rawHeaders)
      .find((value) => /timeout=\d+/.test(value)) ?? '',
  )?.[1] ?? 5,
);

const server = http.createServer((request, response) => {
  const answer = byPath.get(request.url ?? '');
  // the hall's body is read, as the service reads it, before the answer goes out
  request.resume();
  request.on('end', () => {
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    // with `Date`, `Connection` and `Keep-Alive` among the given headers node adds none of its own
    response.writeHead(answer.status, answer.statusMessage, answer.rawHeaders).end(answer.bytes);
  });
});
server.keepAliveTimeout = keepAliveSeconds * 1000;
server.listen(port, host, () => console.log(`plain http server listening on http://${host}:${port}`));
process.on('SIGTERM', () => process.exit(0));
