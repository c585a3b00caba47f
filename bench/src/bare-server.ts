import fs from 'node:fs';
import Fastify from 'fastify';

/**
 * The baseline: a bare Fastify route per captured answer, serving the service's exact JSON bytes
 * from memory, so a ratio shows what auth, validation and the database cost.
 */
const answers = JSON.parse(fs.readFileSync(process.env.BARE_ANSWERS_FILE!, 'utf8')) as Record<string, string>;
const app = Fastify({ logger: false });
for (const [name, body] of Object.entries(answers)) {
  const bytes = Buffer.from(body);
  const send = async (_request: unknown, reply: { type(value: string): { send(body: Buffer): unknown } }) =>
    reply.type('application/json; charset=utf-8').send(bytes);
  app.get(`/${name}`, send);
  app.post(`/${name}`, send);
}
const address = await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log(`bare server listening on ${address}`);
