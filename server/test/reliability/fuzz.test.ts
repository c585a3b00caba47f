import fc from 'fast-check';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readyOperator } from '../console.fixtures';
import { call, forEachDatabase, signUp, type TestBed } from '../helpers';
import { publish } from '../orders.fixtures';
import {
  documentedOperations,
  fillPath,
  validBody,
  validValue,
  type JsonSchema,
  type Operation,
  type Subject,
} from './openapi';
import { changedRows, snapshot, type Snapshot } from './support';

/**
 * A fixed seed makes fast-check draw the same plans on every run, so a failing plan comes up
 * again.
 */
const SEED = 20_261_223;
const RUNS_PER_OPERATION = 25;

const HOSTILE_TEXTS = [
  "' OR '1'='1",
  '1; DROP TABLE app_user; --',
  '1 UNION SELECT "passwordHash" FROM app_user',
  "'); DELETE FROM tow_order; --",
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/etc/passwd\u0000.png',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  '',
  ' ',
  '\u0000',
  '\u202e\u200b',
  '😀🚗\ud83d',
  '拖车',
  'null',
  'NaN',
  'Infinity',
  '-1',
  '1e309',
  '0x10',
  '1.5',
  '9'.repeat(400),
  'A'.repeat(20_000),
];

/**
 * Depth 2 gives { a: { a: 1 } }. Built from the inside out in a loop, so the depth costs no call
 * stack here.
 */
function deeplyNested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/**
 * Among the numbers, 2 ** 31 and -(2 ** 31) - 1 lie just outside the signed 32-bit range, and
 * MAX_SAFE_INTEGER + 2 is beyond what a double holds exactly. fc.double can also draw NaN and the
 * infinities, which JSON.stringify writes as null.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...HOSTILE_TEXTS),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(Number.MAX_SAFE_INTEGER + 2, 1e308, -1e308, -1, 0, 1.5, 2 ** 31, -(2 ** 31) - 1),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
  fc.constant(deeplyNested(200)),
);

/** Path segments that try to leave the route rather than fill it; sent unencoded. */
const RAW_SEGMENTS = ['../../../etc/passwd', '..%2f..%2f..%2fetc%2fpasswd', '%00', '..;/', '%ff%fe', '.'];

/**
 * Plans hold no ids or tokens of the owner. Those are filled in when the request is built, because
 * the owner may have been replaced since the previous run.
 */
type ParamPlan = { kind: 'valid' } | { kind: 'hostile'; value: unknown } | { kind: 'raw'; segment: string };
/**
 * From mildest to harshest: one member replaced, one undeclared member added, the entire body
 * replaced, or each declared member replaced at once.
 */
type BodyPlan =
  | { kind: 'valid' }
  | { kind: 'field'; name: string; value: unknown }
  | { kind: 'extra'; value: unknown }
  | { kind: 'whole'; value: unknown }
  | { kind: 'everyField'; values: unknown[] };

interface RequestPlan {
  params: Record<string, ParamPlan>;
  body: BodyPlan;
  role: string | undefined;
}

function planFor(operation: Operation): fc.Arbitrary<RequestPlan> {
  // The weights add up to 7, so about four params in seven are hostile, two valid and one raw.
  // Valid ones matter where a route has several params, so that a bad one is also reached behind a
  // good one.
  const paramPlan: fc.Arbitrary<ParamPlan> = fc.oneof(
    { weight: 2, arbitrary: fc.constant<ParamPlan>({ kind: 'valid' }) },
    { weight: 4, arbitrary: hostileValue.map<ParamPlan>((value) => ({ kind: 'hostile', value })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...RAW_SEGMENTS).map<ParamPlan>((segment) => ({ kind: 'raw', segment })),
    },
  );
  const params = fc.record(
    Object.fromEntries(operation.pathParams.map((param) => [param.name, paramPlan])) as Record<
      string,
      fc.Arbitrary<ParamPlan>
    >,
  );
  const fields = Object.keys(operation.body?.properties ?? {});
  const bodyPlans: fc.Arbitrary<BodyPlan>[] = [
    fc.constant<BodyPlan>({ kind: 'valid' }),
    hostileValue.map<BodyPlan>((value) => ({ kind: 'whole', value })),
    hostileValue.map<BodyPlan>((value) => ({ kind: 'extra', value })),
  ];
  // fc.constantFrom needs at least one value to choose from, so the plans that name a field exist
  // only when the body declares some.
  if (fields.length > 0) {
    // The second plan draws exactly as many values as there are fields, because bodyFor pairs them
    // by position.
    bodyPlans.push(
      fc.record({ name: fc.constantFrom(...fields), value: hostileValue }).map<BodyPlan>((field) => ({
        kind: 'field',
        ...field,
      })),
      fc
        .array(hostileValue, { minLength: fields.length, maxLength: fields.length })
        .map<BodyPlan>((values) => ({
          kind: 'everyField',
          values,
        })),
    );
  }
  // send gives no payload to other methods, so varying the body there would only repeat the same
  // request.
  const body =
    operation.method === 'POST' ? fc.oneof(...bodyPlans) : fc.constant<BodyPlan>({ kind: 'valid' });
  // Undefined leaves the role header out, while the empty string sends it empty.
  const role = fc.constantFrom<string | undefined>(undefined, 'user', 'driver', "driver' OR 1=1", '');
  return fc.record({ params, body, role });
}

function segmentOf(value: unknown): string {
  // A string is taken as it is and anything else as its JSON text, so null becomes 'null' and [1]
  // becomes '[1]'. JSON.stringify returns undefined for undefined, hence the fallback.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'undefined');
  return encodeURIComponent(text);
}

function urlFor(operation: Operation, plan: RequestPlan, subject: Subject): string {
  const values: Record<string, string> = {};
  for (const { name, schema } of operation.pathParams) {
    const param = plan.params[name];
    if (param.kind === 'hostile') values[name] = segmentOf(param.value);
    else if (param.kind === 'raw') values[name] = param.segment;
    else values[name] = encodeURIComponent(String(validValue(name, schema, subject, operation.path)));
  }
  return fillPath(operation, values);
}

function bodyFor(operation: Operation, plan: BodyPlan, subject: Subject): unknown {
  const valid = validBody(operation.body, subject, operation.path);
  switch (plan.kind) {
    case 'valid':
      return valid;
    case 'whole':
      return plan.value;
    case 'extra':
      // The name injected stands for a member the client adds on its own, next to an otherwise
      // valid body.
      return { ...valid, injected: plan.value };
    case 'field':
      return { ...valid, [plan.name]: plan.value };
    case 'everyField':
      return Object.fromEntries(
        Object.keys(operation.body?.properties ?? {}).map((name, i) => [name, plan.values[i]]),
      );
  }
}

/** Texts that would mean a refusal told the caller about the service's insides. */
const INTERNALS =
  /sqlite|postgres|syntax error|constraint|stack|TypeError|ReferenceError|\.ts:\d+|node_modules/i;

function expectEnvelope(response: LightMyRequestResponse): void {
  expect(response.statusCode, response.body.slice(0, 300)).toBeLessThan(500);
  const isJson = String(response.headers['content-type'] ?? '').startsWith('application/json');
  // A success may be something other than JSON, such as a page or a file, and is then accepted as
  // it is. A refusal never takes this exit and must be JSON.
  if (response.statusCode < 400 && !isJson) return;
  expect(isJson, `${response.statusCode} answered as ${response.headers['content-type']}`).toBe(true);
  const body = response.json<{ code: unknown; message: unknown }>();
  expect(body.code).toBe(response.statusCode);
  expect(typeof body.message).toBe('string');
  // Only refusals need a message with text in it, and only theirs is searched for signs of the
  // service's insides.
  if (response.statusCode >= 400) {
    expect((body.message as string).length).toBeGreaterThan(0);
    expect(body.message).not.toMatch(INTERNALS);
  }
}

/**
 * An account with everything a valid request needs. send picks one of the two tokens by the
 * operation's path.
 */
interface Owner {
  token: string;
  /** An admin's console token, for the console's routes. */
  consoleToken: string;
  subject: Subject;
}

let operatorsMade = 0;

/** A new admin operator made by the command, through its first sign-in, signed in to the console. */
async function consoleAdminToken(t: TestBed): Promise<string> {
  operatorsMade += 1;
  return (await readyOperator(t, 'admin', { name: `fuzz_admin_${operatorsMade}` })).token;
}

/**
 * Builds a complete account with an order, a card and a console sign-in. It runs again whenever a
 * call has ended the current session, so it must not depend on being the first.
 */
async function newOwner(t: TestBed): Promise<Owner> {
  const { user, token } = await signUp(t.app);
  await t.db.updateTable('app_user').set({ driverIsCheck: 10 }).where('id', '=', user.id).execute();
  const orderId = await publish(t.app, { id: user.id, token });
  const order = await t.db
    .selectFrom('tow_order')
    .select('orderNo')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const card = await call<{ id: number }>(t.app, token, 'POST', '/app/card/insert', {
    appUserId: user.id,
    name: '张三',
    cardNo: '6222020200112233445',
    bankType: 1,
    bankName: '工商银行',
  });
  return {
    token,
    consoleToken: await consoleAdminToken(t),
    subject: {
      userId: user.id,
      phone: user.userName,
      orderId,
      orderNo: order.orderNo,
      cardId: card.body.data?.id ?? 1,
    },
  };
}

/**
 * The payload body is a string and goes out exactly as given, which lets malformed JSON and broken
 * multipart reach the service. For methods other than POST it is ignored.
 */
async function send(
  app: FastifyInstance,
  operation: Operation,
  url: string,
  owner: Owner,
  role: string | undefined,
  payload?: { contentType: string; body: string },
): Promise<LightMyRequestResponse> {
  // the console's routes take its own bearer token, the app's routes the app's token
  const headers: Record<string, string> = operation.path.startsWith('/console/')
    ? { authorization: `Bearer ${owner.consoleToken}` }
    : { token: owner.token };
  if (role !== undefined) headers.role = role;
  if (operation.method === 'POST') {
    headers.type = 'app';
    headers['content-type'] = payload?.contentType ?? 'application/json';
  }
  return app.inject({
    method: operation.method,
    url,
    headers,
    ...(operation.method === 'POST' ? { payload: payload?.body ?? '{}' } : {}),
  });
}

const operations = await documentedOperations();
const postOperations = operations.filter((operation) => operation.method === 'POST');
/**
 * mistypedMembers and numericParams are declared further down but are hoisted. They must not come
 * to rely on a const that is initialised below this line.
 */
const strictlyTyped = operations.filter(
  (operation) => mistypedMembers(operation).length > 0 || numericParams(operation).length > 0,
);

/**
 * Label, content type and raw body. The prototype key is written as text because __proto__ in an
 * object literal would set the prototype and vanish from the JSON. The label of the 2 MB body is
 * compared by name in the test, so renaming it here alone would drop the 413 check.
 */
const RAW_BODIES: [string, string, string][] = [
  ['malformed JSON', 'application/json', '{"id": 1, "status":'],
  ['JSON with a prototype key', 'application/json', '{"__proto__": {"admin": true}, "id": 1}'],
  ['a plain-text body', 'text/plain', 'id=1&status=30'],
  ['an unknown content type', 'application/x-korvello', '\u0000\u0001'],
  ['JSON nested 10 000 deep', 'application/json', '['.repeat(10_000) + ']'.repeat(10_000)],
  [
    'a 2 MB JSON body',
    'application/json',
    JSON.stringify({ id: 1, description: 'x'.repeat(2 * 1024 * 1024) }),
  ],
  ['multipart whose boundary never comes', 'multipart/form-data; boundary=yy', '--zz'],
  [
    'multipart with a part cut short',
    'multipart/form-data; boundary=yy',
    '--yy\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nabc',
  ],
  ['multipart without a boundary', 'multipart/form-data', '--yy\r\n\r\n--yy--\r\n'],
];

/** A value of the wrong JSON type for a member of `schema`, or undefined when any type would do. */
function mistyped(schema: JsonSchema): unknown {
  // Gathers the member's own type and those of its anyOf options, so a union is judged by
  // everything it accepts.
  const types = new Set([schema.type, ...(schema.anyOf ?? []).map((option) => option.type)]);
  if (schema.enum || schema.anyOf?.some((option) => option.enum)) return true;
  // When both numbers and strings are accepted, a wrong type is no use, so the value is a string
  // that is not a decimal number. A purely numeric member gets true, which a coercing validator
  // would read as 1.
  if (types.has('integer') || types.has('number')) return types.has('string') ? '0x10' : true;
  // A coercing validator would quietly turn this into '12345'.
  if (types.has('string')) return 12345;
  if (types.has('boolean')) return 1;
  return undefined;
}

type DecimalSchema = JsonSchema & { 'x-decimal'?: { integer?: boolean } };

/** Path values that only a coercing validator would read as numbers; fractions for whole ones. */
function nonDecimalSegments(schema: DecimalSchema): string[] {
  const texts = ['0x10', '1e3', '+1', ' 1', '1.', 'Infinity', '1e309', '1_000'];
  // '1.0' and '1.5' are proper decimals, so they are wrong only where a whole number is required.
  return schema['x-decimal']?.integer ? [...texts, '1.0', '1.5'] : texts;
}

function mistypedMembers(operation: Operation): (readonly [string, unknown])[] {
  // Members for which mistyped finds no wrong value are dropped, and an operation left with none
  // may still qualify through its path numbers.
  return Object.entries(operation.body?.properties ?? {})
    .map(([name, schema]) => [name, mistyped(schema)] as const)
    .filter(([, value]) => value !== undefined);
}

/**
 * Goes by the presence of the x-decimal mark and not by its content.
 */
function numericParams(operation: Operation) {
  return operation.pathParams.filter((param) => 'x-decimal' in param.schema);
}

forEachDatabase('input fuzz', (t) => {
  let owner: Owner;
  // The rows as they stood after the last accepted call or at the start of the test; a refused
  // call must leave them equal to this.
  let before: Snapshot;

  beforeAll(async () => {
    owner = await newOwner(t);
  });

  beforeEach(async () => {
    before = await snapshot(t.db);
  });

  /** After an accepted call the session may be gone (logout, password change): start over then. */
  async function afterAccepted(): Promise<void> {
    // A cheap read with the current token shows whether the last call ended the session. If so,
    // the whole owner is replaced, since its ids and phone may be of no further use.
    const probe = await call(t.app, owner.token, 'GET', `/app/user/info/${owner.subject.userId}`);
    if (probe.status === 401) owner = await newOwner(t);
    const consoleProbe = await t.app.inject({
      method: 'GET',
      url: '/console/api/me',
      headers: { authorization: `Bearer ${owner.consoleToken}` },
    });
    // The app account is still good in this case, so only the console token is renewed.
    if (consoleProbe.statusCode === 401) owner = { ...owner, consoleToken: await consoleAdminToken(t) };
  }

  async function check(response: LightMyRequestResponse): Promise<void> {
    expectEnvelope(response);
    if (response.statusCode >= 400) {
      // The earlier snapshot stays in place after a refusal, so each refused call is compared with
      // the same accepted state.
      const after = await snapshot(t.db);
      expect(changedRows(before, after), `${response.statusCode} ${response.body.slice(0, 200)}`).toEqual({});
    } else {
      // Must come before the new snapshot: renewing the owner adds rows, and the next refused call
      // would otherwise be blamed for them.
      await afterAccepted();
      before = await snapshot(t.db);
    }
  }

  describe.each(operations.map((operation) => [`${operation.method} ${operation.path}`, operation] as const))(
    '%s',
    (_, operation) => {
      it('answers generated hostile params and bodies with the envelope and never a 5xx', async () => {
        await fc.assert(
          fc.asyncProperty(planFor(operation), async (plan) => {
            // The owner is read inside the property, so a run after a renewal already uses the new
            // ids and token.
            const url = urlFor(operation, plan, owner.subject);
            const body = bodyFor(operation, plan.body, owner.subject);
            // A body of undefined has no JSON text, so the word null is sent in its place. With
            // endOnFailure set, fast-check stops at the first failing plan; shrinking would repeat
            // requests against a database that earlier ones had changed.
            const response = await send(t.app, operation, url, owner, plan.role, {
              contentType: 'application/json',
              body: JSON.stringify(body) ?? 'null',
            });
            await check(response);
          }),
          { seed: SEED, numRuns: RUNS_PER_OPERATION, endOnFailure: true },
        );
      });
    },
  );

  describe.each(postOperations.map((operation) => [`POST ${operation.path}`, operation] as const))(
    '%s',
    (_, operation) => {
      it.each(RAW_BODIES)('refuses %s with the envelope', async (name, contentType, body) => {
        // The path is fully valid, so a refusal can only come from the body or its content type.
        const url = urlFor(
          operation,
          {
            params: Object.fromEntries(operation.pathParams.map((p) => [p.name, { kind: 'valid' }])),
            body: { kind: 'valid' },
            role: undefined,
          },
          owner.subject,
        );
        const response = await send(t.app, operation, url, owner, undefined, { contentType, body });
        // an endpoint that reads no body (logout) may ignore a strange one
        if (operation.body) expect(response.statusCode).toBeGreaterThanOrEqual(400);
        // This case must be turned down for its size, not merely for what its members hold.
        if (name === 'a 2 MB JSON body') expect(response.statusCode).toBe(413);
        await check(response);
      });
    },
  );

  describe.each(
    strictlyTyped.map((operation) => [`${operation.method} ${operation.path}`, operation] as const),
  )('%s', (_, operation) => {
    const members = mistypedMembers(operation);
    it('refuses every mistyped member and every non-decimal path number with 400', async () => {
      // Encoded here because fillPath receives finished segments, as it does in urlFor.
      const valid = Object.fromEntries(
        operation.pathParams.map((p) => [
          p.name,
          encodeURIComponent(String(validValue(p.name, p.schema, owner.subject, operation.path))),
        ]),
      );
      const body = validBody(operation.body, owner.subject, operation.path);
      // Each request has a single wrong part: either one body member with a valid path, or one
      // path number with a valid body. A failure can therefore be traced from its label. The
      // segment '+1' is sent as '%2B1' and ' 1' as '%201', so both arrive unchanged.
      const requests: [string, string, unknown][] = [
        ...members.map(
          ([name, value]) =>
            [`${name}=${JSON.stringify(value)}`, fillPath(operation, valid), { ...body, [name]: value }] as [
              string,
              string,
              unknown,
            ],
        ),
        ...numericParams(operation).flatMap((param) =>
          nonDecimalSegments(param.schema).map(
            (segment) =>
              [
                `${param.name}=${segment}`,
                fillPath(operation, { ...valid, [param.name]: encodeURIComponent(segment) }),
                body,
              ] as [string, string, unknown],
          ),
        ),
      ];
      // Sent in sequence because check compares with the shared snapshot, and parallel requests
      // could not be told apart.
      for (const [label, url, payload] of requests) {
        const response = await send(t.app, operation, url, owner, 'user', {
          contentType: 'application/json',
          body: JSON.stringify(payload),
        });
        expect(response.statusCode, `${label}: ${response.body.slice(0, 200)}`).toBe(400);
        // Besides the 400, this confirms the envelope and that the refused request left no trace
        // in the tables.
        await check(response);
      }
    });
  });
});
