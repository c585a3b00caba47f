import cluster from 'node:cluster';
import fs from 'node:fs';
import Fastify from 'fastify';
import type { CapturedAnswer } from './service-bench';

/**
 * The baseline: a bare Fastify route per captured answer, serving the service's exact answer bytes
 * from memory (compressed as the service sent them), so a ratio shows what auth, validation, the
 * database and compression cost. With `BARE_WORKERS` above 1 it runs that many copies on one port,
 * as the service does with `WORKERS`: what the load's client can get through at most.
 */
const copies = Number(process.env.BARE_WORKERS ?? '1');
const port = Number(process.env.PORT);

async function serve(): Promise<string> {
  const answers = JSON.parse(fs.readFileSync(process.env.BARE_ANSWERS_FILE!, 'utf8')) as Record<
    string,
    CapturedAnswer
  >;
  const app = Fastify({ logger: false });
  for (const [name, answer] of Object.entries(answers)) {
    const bytes = Buffer.from(answer.base64, 'base64');
    const send = async (
      _request: unknown,
      reply: { headers(values: Record<string, string>): { send(body: Buffer): unknown } },
    ) =>
      reply
        .headers({
          'content-type': 'application/json; charset=utf-8',
          ...(answer.encoding ? { 'content-encoding': answer.encoding, vary: 'accept-encoding' } : {}),
        })
        .send(bytes);
    app.get(`/${name}`, send);
    app.post(`/${name}`, send);
  }
  return app.listen({ port, host: '127.0.0.1' });
}

if (copies > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === copies)
      console.log(`bare server listening on http://127.0.0.1:${port} (${copies} copies)`);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
  for (let i = 0; i < copies; i++) cluster.fork();
} else {
  const address = await serve();
  if (cluster.isPrimary) console.log(`bare server listening on ${address}`);
}
