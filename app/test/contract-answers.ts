/**
 * What the service may answer at each endpoint of the contract, so the fake service in kit.ts
 * never hands a screen an answer the real one could not send. The table mirrors the response
 * schemas the service's routes declare, built from the same records in `@korvello/contract/schemas`.
 */
import { endpoints, type PushKey } from '@korvello/contract';
import {
  Answer,
  AppUserRecord,
  assertType,
  BankCardRecord,
  CancellationPendingRecord,
  CancelQuoteRecord,
  EmptyAnswer,
  type Equals,
  GeoAddress,
  GeoPlace,
  LoginPayloadRecord,
  MembershipPlanRecord,
  MoneyRecordRecord,
  OrderOrHallRecord,
  OrderRecord,
  OrderTrackRecord,
  Refusal,
  SmsSendPayloadRecord,
  TrackPointsRecord,
  WithdrawalRecord,
} from '@korvello/contract/schemas';
import { KindGuard, Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value, type ValueError } from '@sinclair/typebox/value';

type EndpointName = keyof typeof endpoints;

/** The envelope schemas by HTTP status, as a route declares them; or a picture, which skips the envelope. */
type AnswerSchemas = { readonly [status: number]: TSchema } | 'picture';

// The service declares this record next to its push routes rather than in the contract.
const PushKeyRecord = Type.Object({ publicKey: Type.Union([Type.String(), Type.Null()]) });
assertType<Equals<Static<typeof PushKeyRecord>, PushKey>>();

const done = { 200: EmptyAnswer };
const signedIn = { 200: Answer(LoginPayloadRecord), 403: Refusal(403, CancellationPendingRecord) };

const ANSWERS: Record<EndpointName, AnswerSchemas> = {
  login: signedIn,
  logout: done,
  resetPassword: done,
  smsGetCode: { 200: Answer(SmsSendPayloadRecord), 429: Refusal(429, SmsSendPayloadRecord) },
  smsCheck: { 200: Answer(Type.Integer()) },
  smsLogin: signedIn,
  upload: { 200: Answer(Type.String()) },
  storedImage: 'picture',
  geoRegeo: { 200: Answer(GeoAddress) },
  geoSearch: { 200: Answer(Type.Array(GeoPlace)) },
  orderInsert: { 200: Answer(Type.Integer()) },
  orderInfo: { 200: Answer(OrderOrHallRecord) },
  orderList: { 200: Answer(Type.Array(OrderOrHallRecord)) },
  orderDelete: done,
  orderUpdate: done,
  orderCountByDriver: { 200: Answer(Type.Integer()) },
  orderComplete: done,
  orderProgress: { 200: Answer(OrderRecord) },
  orderPhotos: { 200: Answer(OrderRecord) },
  orderImage: 'picture',
  orderTrack: { 200: Answer(OrderTrackRecord) },
  orderTrackPoints: { 200: Answer(TrackPointsRecord) },
  orderCancelQuote: { 200: Answer(CancelQuoteRecord) },
  orderCancel: { 200: Answer(OrderRecord) },
  orderRelease: done,
  orderReceipt: { 200: Answer(OrderRecord) },
  orderReceiptAbsent: { 200: Answer(OrderRecord) },
  orderReport: 'picture',
  driverPosition: { 200: Answer(Type.Boolean()) },
  payAlipay: { 200: Answer(Type.String()) },
  vipPlans: { 200: Answer(Type.Array(MembershipPlanRecord)) },
  vipOrder: { 200: Answer(Type.String()) },
  payAlipayAdvance: { 200: Answer(Type.String()) },
  payQrCode: 'picture',
  userInfo: { 200: Answer(AppUserRecord) },
  userUpdate: done,
  userChangeTel: done,
  userCancel: done,
  userCancelWithdraw: { 200: Answer(LoginPayloadRecord) },
  moneyList: { 200: Answer(Type.Array(MoneyRecordRecord)) },
  cardList: { 200: Answer(Type.Array(BankCardRecord)) },
  cardInsert: { 200: Answer(BankCardRecord) },
  withdrawalInsert: { 200: Answer(WithdrawalRecord) },
  pushKey: { 200: Answer(PushKeyRecord) },
  pushSubscribe: done,
  pushUnsubscribe: done,
};

/** A refusal at a status the route declares nothing for: what the service's error handler sends. */
const RefusalEnvelope = Type.Object({
  code: Type.Integer({ minimum: 400, maximum: 599 }),
  message: Type.String(),
  data: Type.Optional(Type.Unknown()),
});

/**
 * The service's serializer drops every member a response schema does not declare, so a member
 * the fake sends beyond them is one the real service never sends: the check closes every object.
 */
function closed(schema: TSchema): TSchema {
  if (KindGuard.IsObject(schema)) {
    const properties = Object.fromEntries(
      Object.entries(schema.properties).map(([name, property]) => [name, closed(property)]),
    );
    return { ...schema, properties, additionalProperties: schema.additionalProperties ?? false };
  }
  if (KindGuard.IsArray(schema)) return { ...schema, items: closed(schema.items) };
  if (KindGuard.IsUnion(schema)) return { ...schema, anyOf: schema.anyOf.map(closed) };
  return schema;
}

const PLACEHOLDER = 'PLACEHOLDER';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Route {
  name: EndpointName;
  method: string;
  pattern: RegExp;
  schemas: AnswerSchemas;
}

/** Each endpoint's address with its values as wildcards ("/app/order/info/<one segment>"). */
const ROUTES: Route[] = (Object.keys(endpoints) as EndpointName[]).map((name) => {
  const entry = endpoints[name] as
    { method: string; path: string } | ((...values: string[]) => { method: string; path: string });
  const endpoint =
    typeof entry === 'function' ? entry(...Array.from({ length: entry.length }, () => PLACEHOLDER)) : entry;
  const source = endpoint.path.split(PLACEHOLDER).map(escapeRegExp).join('[^/]+');
  return { name, method: endpoint.method, pattern: new RegExp(`^${source}$`), schemas: ANSWERS[name] };
});

const closedSchemas = new Map<TSchema, TSchema>();
function closedOnce(schema: TSchema): TSchema {
  let found = closedSchemas.get(schema);
  if (!found) closedSchemas.set(schema, (found = closed(schema)));
  return found;
}

/**
 * The most telling error: inside a union of records, the first error of the record the value
 * comes closest to (fewest errors), when that one lies deeper than the union itself.
 */
function mostTelling(error: ValueError): ValueError {
  const variants = error.errors.map((iterator) => [...iterator]).filter((errors) => errors.length > 0);
  if (variants.length === 0) return error;
  const nearest = variants.reduce((best, errors) => (errors.length < best.length ? errors : best));
  const first = nearest[0]!;
  return first.path.length > error.path.length ? mostTelling(first) : error;
}

function explain(error: ValueError): string {
  const shown = error.value === undefined ? 'nothing' : JSON.stringify(error.value);
  const value = shown.length > 80 ? `${shown.slice(0, 77)}...` : shown;
  return `${error.path || '/'}: ${error.message}, got ${value}`;
}

/**
 * Why the service could not have answered `body` with HTTP `status` at this address, or
 * undefined when it could. A text body is no envelope (a picture, a proxy's error page) and is
 * taken as it is.
 */
export function contractFault(
  method: string,
  path: string,
  status: number,
  body: unknown,
): string | undefined {
  const route = ROUTES.find((candidate) => candidate.method === method && candidate.pattern.test(path));
  if (!route) return `${method} ${path} is no endpoint of the contract`;
  if (typeof body === 'string') return undefined;
  const where = `${method} ${path} (${route.name})`;
  if (route.schemas === 'picture' && status === 200) return `${where} answers a picture, not JSON`;
  const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
  if (code !== status)
    return `${where}: the envelope's code ${JSON.stringify(code)} is not the HTTP status ${status}`;
  const declared = route.schemas === 'picture' ? undefined : route.schemas[status];
  const schema = closedOnce(declared ?? RefusalEnvelope);
  const error = Value.Errors(schema, body).First();
  return error && `${where} answers off the contract at ${explain(mostTelling(error))}`;
}
