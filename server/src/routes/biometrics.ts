import type { FastifyRequest } from 'fastify';
import type { RouteDeps } from './guards';
import { badRequest, forbidden, notFound } from '../errors';
import { userRecord } from '../serialisers';
import { issueToken } from '../services/auth';
import { issueAttendanceChallenge, issueLoginChallenge, verifyLoginProof } from '../services/biometrics';
import { getSessionRow } from '../services/sessions';
import * as S from './schemas';

const method = { type: 'string', enum: ['webauthn', 'device_key'], default: 'webauthn' } as const;

/**
 * A proof as the app sends it. The WebAuthn responses are checked field by field by the
 * verifying library, so they pass here as plain objects (bounded by the body limit).
 */
export const proofSchema = {
  type: ['object', 'null'],
  properties: {
    challenge: S.str(200, 1),
    method: { type: 'string', enum: ['webauthn', 'device_key'] },
    registration: { type: 'object' },
    assertion: { type: 'object' },
    public_key: S.str(200, 1),
    key_id: S.str(200, 1),
    counter: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    signature: S.str(400, 1),
  },
  required: ['challenge'],
  additionalProperties: false,
} as const;

const deviceOf = (req: FastifyRequest, bodyDevice?: string | null): string => {
  const h = req.headers['x-device-uuid'];
  const header = Array.isArray(h) ? h[0] : h;
  const device = (bodyDevice ?? '').trim() || (header ?? '').trim();
  if (!device) throw badRequest('The device identifier is missing. Please update the app and try again.');
  return device;
};

/** The device a sign-in's body names, for its rate-limit key (given the request before its body is typed). */
const namedDevice = (body: unknown): string =>
  typeof body === 'object' && body !== null && 'device_uuid' in body && typeof body.device_uuid === 'string' ? body.device_uuid : '';

export async function biometricRoutes(api: S.Api, { ctx, requireAuth, limit }: RouteDeps) {
  // The one-time challenge a mark of one session must answer; the device is the one signed in.
  api.post(
    '/biometric/challenge',
    {
      preHandler: requireAuth('student'),
      schema: { body: S.body({ purpose: { type: 'string', enum: ['attendance'] }, session_id: S.id, method }, ['purpose', 'session_id']) },
    },
    async (req) => {
      const b = req.body;
      const session = await getSessionRow(ctx.db, b.session_id);
      if (!session) throw notFound('Attendance session not found');
      const data = await issueAttendanceChallenge(ctx, req.auth!.user, req.auth!.deviceUuid, session.id, b.method);
      return { success: true, data };
    },
  );

  // Sign-in challenges are asked for before any account is known: bounded per device and address.
  api.post(
    '/auth/biometric-challenge',
    {
      schema: { body: S.body({ device_uuid: S.deviceUuid, method }) },
      // Per client address alone: a device identifier is the caller's to vary.
      config: limit('login', () => 'biometric-challenge'),
    },
    async (req) => {
      const b = req.body;
      const data = await issueLoginChallenge(ctx, deviceOf(req, b.device_uuid), b.method);
      return { success: true, data };
    },
  );

  api.post(
    '/auth/biometric-login',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: {
            biometric_data: {
              type: ['object', 'null'],
              properties: {
                verified: { type: 'boolean' },
                type: S.optStr(50),
                timestamp: { type: ['number', 'null'] },
                hash: S.optStr(100),
                proof: proofSchema,
              },
              additionalProperties: false,
            },
            device_uuid: S.deviceUuid,
          },
          additionalProperties: false,
        },
      },
      config: limit('login', (req) => `biometric|${namedDevice(req.body)}`),
    },
    async (req) => {
      // A missing body counts as none (null to the schema).
      const proof = req.body?.biometric_data?.proof;
      if (!proof) {
        // A record made on the phone without the server's challenge proves nothing.
        throw forbidden('Biometric sign-in needs a biometric proof from a device bound to your account. Please sign in with your email and password.', {
          biometric_refused: true,
        });
      }
      const device = deviceOf(req, req.body?.device_uuid);
      const user = await verifyLoginProof(ctx, device, proof);
      const issued = await issueToken(ctx, user.id, device);
      return { success: true, message: 'Login successful', token: issued.token, expires_at: issued.expires_at, user: userRecord(user) };
    },
  );
}
