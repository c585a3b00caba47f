/*
 * Turns the service's own OpenAPI document into a list of callable operations and builds input for
 * them. An app on an in-memory database serves `/docs/json`, from which the GET and POST entries
 * are kept; each entry's schemas then drive the choice of body and path values. The functions
 * share no state, so a caller carries the operation list and a Subject from one step to the next.
 */
import { buildApp } from '../../src/app';
import { openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { readSettings } from '../../src/settings';
import { FORM } from '../orders.fixtures';

/** The part of JSON Schema the service's OpenAPI document uses. */
export interface JsonSchema {
  type?: string;
  enum?: unknown[];
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
}

export interface Operation {
  method: 'GET' | 'POST';
  /** As in the document, with `{name}` placeholders. */
  path: string;
  pathParams: { name: string; schema: JsonSchema }[];
  body?: JsonSchema;
  /** Reachable without a session (`security: []`). */
  public: boolean;
}

interface OpenApiDocument {
  paths: Record<
    string,
    Record<
      string,
      {
        parameters?: { in: string; name: string; schema: JsonSchema }[];
        requestBody?: { content?: Record<string, { schema: JsonSchema }> };
        security?: unknown[];
      }
    >
  >;
}

/**
 * Every documented operation, read from `/docs/json` of a throwaway app, so that an endpoint
 * added later is swept without touching these tests.
 */
export async function documentedOperations(): Promise<Operation[]> {
  const settings = readSettings({ DATABASE_URL: 'sqlite::memory:', APP_DIR: '/nonexistent-app-dir' });
  const db = openDatabase(settings.database);
  await migrateToLatest(db);
  const app = await buildApp(settings, { db }, { logger: false });
  try {
    const document = (await app.inject({ url: '/docs/json' })).json<OpenApiDocument>();
    const operations: Operation[] = [];
    for (const [path, methods] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        const upper = method.toUpperCase();
        // Besides skipping other methods, this check narrows `upper` to the two literals that
        // Operation.method allows.
        if (upper !== 'GET' && upper !== 'POST') continue;
        // `body` stays undefined when an operation takes no JSON, and `public` needs an explicitly
        // empty array: a missing `security` counts as needing a session.
        operations.push({
          method: upper,
          path,
          pathParams: (operation.parameters ?? []).filter((p) => p.in === 'path'),
          body: operation.requestBody?.content?.['application/json']?.schema,
          public: Array.isArray(operation.security) && operation.security.length === 0,
        });
      }
    }
    return operations;
  } finally {
    // Runs on failure too, and closes the app before destroying the database it works on.
    await app.close();
    await db.destroy();
  }
}

/** The ids a request may refer to: whose account, order, card. */
export interface Subject {
  userId: number;
  phone: string;
  orderId: number;
  orderNo: string;
  cardId: number;
}

const VALID_BY_NAME: Record<string, (subject: Subject, path: string) => unknown> = {
  // On an order path `id` means the order, elsewhere the user. A path that has both `/order/` and
  // `ByDriverId` takes the user's id.
  id: (subject, path) =>
    path.includes('/order/') && !path.includes('ByDriverId') ? subject.orderId : subject.userId,
  userId: (subject) => subject.userId,
  appUserId: (subject) => subject.userId,
  driverId: (subject) => subject.userId,
  cardId: (subject) => subject.cardId,
  orderNo: (subject) => subject.orderNo,
  phone: (subject) => subject.phone,
  tel: (subject) => subject.phone,
  userName: (subject) => subject.phone,
  code: () => '123456',
  lat: () => 30,
  lng: () => 120,
  keyword: () => '公园',
  status: (_, path) => (path.includes('/order/') ? 30 : 1),
  money: () => 1,
};

/**
 * Looks only into the first branch of an `anyOf`, so the result is undefined when that branch
 * holds no enum, even if a later one does.
 */
function firstConstant(schema: JsonSchema): unknown {
  if (schema.enum) return schema.enum[0];
  if (schema.anyOf) return firstConstant(schema.anyOf[0]);
  return undefined;
}

/** A value the schema accepts, named after what it is for where the name says so. */
export function validValue(name: string, schema: JsonSchema, subject: Subject, path: string): unknown {
  // The order matters: a known name wins over the FORM fixture, which wins over the schema,
  // because a schema alone cannot tell which ids exist.
  const byName = VALID_BY_NAME[name];
  if (byName) return byName(subject, path);
  if (name in FORM) return FORM[name as keyof typeof FORM];
  const constant = firstConstant(schema);
  if (constant !== undefined) return constant;
  switch (schema.type) {
    case 'integer':
    case 'number':
      return schema.minimum ?? 1;
    case 'boolean':
      return true;
    case 'string':
      // A `minLength` of 6 gives 'aaaaaa', while 0 or none still gives one character.
      return 'a'.repeat(Math.max(1, schema.minLength ?? 1));
    default:
      return 'a';
  }
}

/** A body with every required member valid (optional members are left out). */
export function validBody(
  schema: JsonSchema | undefined,
  subject: Subject,
  path: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // Without a schema the body is empty; a required name lacking a property schema is still filled,
  // from its name or with 'a'.
  for (const name of schema?.required ?? []) {
    body[name] = validValue(name, schema?.properties?.[name] ?? {}, subject, path);
  }
  return body;
}

/**
 * For example, `/app/user/info/{id}` with id '7' becomes `/app/user/info/7`. `values` needs an
 * entry for each placeholder, already URL-encoded where necessary, since the text is inserted as
 * it is.
 */
export function fillPath(operation: Operation, values: Record<string, string>): string {
  return operation.path.replace(/\{(\w+)\}/g, (_, name: string) => values[name]);
}
