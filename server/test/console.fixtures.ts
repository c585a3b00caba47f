import type {
  ConsoleLoginPayload,
  ConsoleRecoveryCodes,
  ConsoleTotpSetup,
  Envelope,
  OperatorRole,
} from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { expect } from 'vitest';
import { adminCommandWithPassword, type TestBed } from './helpers';

/** What `operator:create` is given; the first sign-in changes it to OPERATOR_PASSWORD. */
export const FIRST_PASSWORD = 'Given-At-Desk-1';
export const OPERATOR_PASSWORD = 'console-pass-1';
const TOTP_STEP_MS = 30_000;

export interface ConsoleAnswer<T> {
  status: number;
  body: Envelope<T>;
  headers: Record<string, unknown>;
  raw: Buffer;
}

/** One call to the console's API, as the console makes it (`Authorization: Bearer`). */
export async function consoleApi<T = unknown>(
  app: FastifyInstance,
  token: string | undefined,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: object,
  options: { remoteAddress?: string } = {},
): Promise<ConsoleAnswer<T>> {
  const response = await app.inject({
    method,
    url: `/console/api${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body ? { payload: body } : {}),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
  let parsed: Envelope<T>;
  try {
    parsed = response.json<Envelope<T>>();
  } catch {
    parsed = { code: response.statusCode, message: '' };
  }
  return { status: response.statusCode, body: parsed, headers: response.headers, raw: response.rawPayload };
}

/** The authenticator app's code for `secret` at the bed's time, `stepsAhead` steps of 30 s later. */
export function totpCode(t: TestBed, secret: string, stepsAhead = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor((t.clock.now() + stepsAhead * TOTP_STEP_MS) / 1000) });
}

export interface ReadyOperator {
  id: number;
  name: string;
  password: string;
  token: string;
  /** The TOTP secret, where the role needs one (finance, admin) or it was asked for. */
  secret?: string;
  recoveryCodes?: string[];
}

let operatorCounter = 0;

/**
 * An operator made by `operator:create` and taken through its first sign-in as the console does:
 * the given password changed, and the second factor set up where the role needs it. Then the
 * clock moves a step on, so that the next code the test makes is not the one the set-up used.
 */
export async function readyOperator(
  t: TestBed,
  role: OperatorRole,
  options: { app?: FastifyInstance; name?: string; withTotp?: boolean } = {},
): Promise<ReadyOperator> {
  const app = options.app ?? t.app;
  operatorCounter += 1;
  const name = options.name ?? `${role}${process.pid}x${operatorCounter}`;
  const made = await adminCommandWithPassword(
    t,
    FIRST_PASSWORD,
    'operator:create',
    '--name',
    name,
    '--role',
    role,
  );
  expect(made.code, made.text).toBe(0);
  // each from its own address, so the sign-in limit per address never counts these
  const remoteAddress = `10.92.${(operatorCounter >> 8) & 255}.${operatorCounter & 255}`;
  const login = await consoleApi<ConsoleLoginPayload>(
    app,
    undefined,
    'POST',
    '/session',
    { name, password: FIRST_PASSWORD },
    { remoteAddress },
  );
  expect(login.status, login.body.message).toBe(200);
  const { token, operator } = login.body.data!;
  const changed = await consoleApi(app, token, 'POST', '/me/password', {
    currentPassword: FIRST_PASSWORD,
    newPassword: OPERATOR_PASSWORD,
  });
  expect(changed.status, changed.body.message).toBe(200);
  const ready: ReadyOperator = { id: operator.id, name, password: OPERATOR_PASSWORD, token };
  if (operator.totpRequired || options.withTotp) {
    const setup = await consoleApi<ConsoleTotpSetup>(app, token, 'POST', '/me/totp');
    expect(setup.status, setup.body.message).toBe(200);
    ready.secret = setup.body.data!.secret;
    const confirmed = await consoleApi<ConsoleRecoveryCodes>(app, token, 'POST', '/me/totp/confirm', {
      code: await totpCode(t, ready.secret),
    });
    expect(confirmed.status, confirmed.body.message).toBe(200);
    ready.recoveryCodes = confirmed.body.data!.recoveryCodes;
    t.clock.advance(TOTP_STEP_MS);
  }
  return ready;
}
