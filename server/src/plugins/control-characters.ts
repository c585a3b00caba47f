import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http-errors';

/**
 * C0 controls and DEL, but tab, line feed and carriage return, which a remark may hold. Nothing a
 * phone or the console types contains them; PostgreSQL refuses NUL in a text outright (a 500 where
 * SQLite would store it), and the others only hide what a text says from the people who read it.
 */
// eslint-disable-next-line no-control-regex -- finding these is the point
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
/** Bodies are small JSON documents; deeper than this is not one of ours and the schema refuses it. */
const MAX_DEPTH = 32;

function holdsControlCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value);
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return false;
  if (Buffer.isBuffer(value)) return false;
  if (Array.isArray(value)) return value.some((item) => holdsControlCharacter(item, depth + 1));
  for (const key in value) {
    if (CONTROL_CHARACTER.test(key)) return true;
    if (holdsControlCharacter((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** Every text a route takes (body, query, path) is refused with 400 when it holds a control character. */
export function installControlCharacterCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (
      holdsControlCharacter(request.body) ||
      holdsControlCharacter(request.query) ||
      holdsControlCharacter(request.params)
    )
      throw badRequest('参数错误');
  });
}
