import crypto from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Ctx } from '../context';
import { dbErrorKind } from '../db/errors';
import { requireAuth } from '../services/auth';
import { badRequest, notFound } from '../util/errors';
import { MAX_ENDPOINT_LENGTH } from '../push/origins';
import { deleteOwnDevice, type NewDevice, upsertDevice } from '../repositories/devices';
import { Done, EMPTY_BODY, idParam, Nullable, StringEnum } from '../schemas/common';

// Where the signed-in session is reached when its app is closed: a browser's Web Push
// subscription or a phone's Expo push token.

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,256}\]$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const decode = (text: string): Buffer | null =>
  BASE64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : null;

/** The subscription's public key: a point on P-256, uncompressed. */
function p256dhKey(text: string): string {
  const key = decode(text);
  let valid = !!key && key.length === 65 && key[0] === 4;
  if (valid) {
    try {
      crypto.ECDH.convertKey(key as Buffer, 'prime256v1');
    } catch {
      valid = false;
    }
  }
  if (!valid) throw badRequest('keys.p256dh must be an uncompressed P-256 public key in base64url');
  return (key as Buffer).toString('base64url');
}

function authSecret(text: string): string {
  const secret = decode(text);
  if (!secret || secret.length !== 16)
    throw badRequest('keys.auth must be a 16-byte secret in base64url');
  return secret.toString('base64url');
}

const DeviceBody = Type.Object(
  {
    kind: StringEnum(['web', 'expo']),
    endpoint: Type.Optional(Type.String({ maxLength: MAX_ENDPOINT_LENGTH })),
    keys: Type.Optional(
      Type.Object(
        { p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) },
        { additionalProperties: false },
      ),
    ),
    // what `PushSubscription.toJSON()` also gives; not needed here
    expirationTime: Type.Optional(Nullable(Type.Number())),
    token: Type.Optional(Type.String({ maxLength: 300 })),
  },
  { additionalProperties: false },
);

const DeviceAnswer = Type.Object({ id: Type.String() });

export const deviceRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, push } = ctx;

  app.get(
    '/devices/vapid-public-key',
    {
      config: { public: true },
      schema: { response: { 200: Type.Object({ publicKey: Type.String() }) } },
    },
    async () => ({ publicKey: push.vapid.keys.publicKey }),
  );

  app.post(
    '/devices',
    { schema: { body: DeviceBody, response: { 200: DeviceAnswer, 201: DeviceAnswer } } },
    async (request, reply) => {
      const { userId, sessionId } = requireAuth(request);
      const body = request.body;
      let device: NewDevice;
      if (body.kind === 'web') {
        if (body.token !== undefined)
          throw badRequest('A web device takes an endpoint, not a token');
        if (body.endpoint === undefined || !body.keys)
          throw badRequest('A web device needs an endpoint and keys.p256dh and keys.auth');
        const endpoint = push.allowedEndpoint(body.endpoint);
        if (!endpoint) throw badRequest('The endpoint is not on a known push service');
        device = {
          sessionId,
          userId,
          kind: 'web',
          address: endpoint,
          p256dh: p256dhKey(body.keys.p256dh),
          auth: authSecret(body.keys.auth),
        };
      } else {
        if (body.endpoint !== undefined || body.keys)
          throw badRequest('An expo device takes a token, not an endpoint');
        if (body.token === undefined || !EXPO_TOKEN.test(body.token))
          throw badRequest('token must be an Expo push token, ExponentPushToken[…]');
        device = { sessionId, userId, kind: 'expo', address: body.token, p256dh: null, auth: null };
      }
      let result: { id: string; created: boolean };
      try {
        result = await upsertDevice(db, device);
      } catch (err) {
        // another request registered the same address meanwhile: this one then finds it
        if (dbErrorKind(err) !== 'unique') throw err;
        result = await upsertDevice(db, device);
      }
      reply.status(result.created ? 201 : 200);
      return { id: result.id };
    },
  );

  app.delete(
    '/devices/:deviceId',
    { schema: { params: idParam('deviceId'), body: EMPTY_BODY, response: { 200: Done } } },
    async (request) => {
      const { userId } = requireAuth(request);
      if (!(await deleteOwnDevice(db, request.params.deviceId, userId)))
        throw notFound('Device not found');
      return { detail: 'Device removed' };
    },
  );
};
