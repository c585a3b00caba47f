/*
 * Serves the sign-up side of Web Push over HTTP: a client fetches the public key, posts the
 * subscription its browser made, and later posts the endpoint to give it up. The schemas check
 * shape and length here; the push service decides whether the endpoint is acceptable and has it
 * stored.
 */
import { PUSH_KEY_PATH, PUSH_SUBSCRIBE_PATH, PUSH_UNSUBSCRIBE_PATH } from '@korvello/contract';
import { Answer, EmptyAnswer } from '@korvello/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ok } from '../../answers';
import { subscribe, unsubscribe } from './push.service';

const tags = ['push'];
const underApp = (path: string) => path.replace(/^\/app/, '');

/** Base64url as browsers write subscription keys (65-byte P-256 point, 16-byte secret). */
const base64url = (minLength: number, maxLength: number) =>
  Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength, maxLength });
const Endpoint = Type.String({ minLength: 10, maxLength: 2048, description: '推送服务地址' });

/**
 * 65 bytes make 87 base64url characters, or 88 padded, and 16 bytes make 22 or 24, so both forms
 * fit the bounds. expirationTime is listed because browsers include it, but subscribe does not
 * store it.
 */
const SubscribeBody = Type.Object(
  {
    endpoint: Endpoint,
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object(
      { p256dh: base64url(86, 90), auth: base64url(22, 24) },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
const UnsubscribeBody = Type.Object({ endpoint: Endpoint }, { additionalProperties: false });
/**
 * A null key means push is not configured; subscribe then fails as unavailable.
 */
const PushKeyRecord = Type.Object({ publicKey: Type.Union([Type.String(), Type.Null()]) });

/** Web Push for drivers' phones whose app is closed. */
export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;

  app.get(underApp(PUSH_KEY_PATH), { schema: { tags, response: { 200: Answer(PushKeyRecord) } } }, async () =>
    ok({ publicKey: ctx.settings.push.vapid?.publicKey ?? null }),
  );

  app.post(
    underApp(PUSH_SUBSCRIBE_PATH),
    { schema: { tags, body: SubscribeBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      await subscribe(ctx, request.user, request.body);
      return ok(undefined, '已开启推送');
    },
  );

  app.post(
    underApp(PUSH_UNSUBSCRIBE_PATH),
    { schema: { tags, body: UnsubscribeBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      // Needs no VAPID key, so a phone can still sign off while push is unconfigured.
      await unsubscribe(ctx, request.user, request.body.endpoint);
      return ok(undefined, '已关闭推送');
    },
  );
};
