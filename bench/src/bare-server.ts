import fs from 'node:fs';
import Fastify from 'fastify';
import type { CapturedAnswer } from './service-bench';

/**
 * The baseline: a bare Fastify route per captured answer, serving the service's exact answer bytes
 * from memory (compressed as the service sent them), so a ratio shows what auth, validation, the
 * database and compression cost.
 */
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
const address = await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log(`bare server listening on ${address}`);
