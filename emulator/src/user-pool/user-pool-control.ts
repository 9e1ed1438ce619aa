import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../api/api-error';
import { asObject, integer, type Json } from '../api/validate';
import type { World } from '../state/world';
import type { Account } from '../state/accounts';

const PREFIX = '/_emulator/api';
const TERMS = 'custom:app_terms_conditions';

function poolView(world: World) {
  const { idTokenSeconds, accessTokenSeconds, refreshTokenSeconds } = world.userPool.lifetimes;
  return {
    id_token_lifetime_seconds: idTokenSeconds,
    access_token_lifetime_seconds: accessTokenSeconds,
    refresh_token_lifetime_seconds: refreshTokenSeconds,
    device_limit: world.userPool.deviceLimit,
    users: world.accounts.all().map((a) => ({
      phone: a.phone,
      status: a.status,
      identityId: a.identityId,
      refreshTokens: a.refreshTokens.length,
      lockout: {
        failures: a.lockout.failures,
        lockedUntil: a.lockout.lockedUntil > Date.now() ? new Date(a.lockout.lockedUntil).toISOString() : null,
        wrongResetCodes: a.resetTries.wrong,
      },
      devices: a.devices.map((d) => ({ key: d.key, groupKey: d.groupKey, name: d.name, confirmed: d.verifier !== null, remembered: d.remembered })),
    })),
  };
}

function lifetime(b: Json, key: string, fallback: number): number {
  return b[key] === undefined ? fallback : integer(b, key, -86400, 86400 * 3650);
}

/**
 * Test controls of the user pool: token lifetimes, the terms attribute, revoking a user's refresh tokens,
 * clearing a lockout.
 */
export function registerUserPoolControl(app: FastifyInstance, world: World): void {
  const answer = <T>(fn: () => T) => {
    try {
      return { ok: true as const, value: fn() };
    } catch (error) {
      if (error instanceof ApiError) return { ok: false as const, error };
      throw error;
    }
  };
  const userOf = (phone: string): Account => {
    const account = world.accounts.get(phone);
    if (!account) throw new ApiError(404, { code: 404, message: 'No account for this phone number' });
    return account;
  };

  app.get(`${PREFIX}/user-pool`, async () => poolView(world));

  app.patch(`${PREFIX}/user-pool`, async (request, reply) => {
    const result = answer(() => {
      const b = asObject(request.body);
      for (const key of Object.keys(b)) {
        if (!['id_token_lifetime_seconds', 'access_token_lifetime_seconds', 'refresh_token_lifetime_seconds'].includes(key)) throw badRequest(`unknown field ${key}`);
      }
      const l = world.userPool.lifetimes;
      l.idTokenSeconds = lifetime(b, 'id_token_lifetime_seconds', l.idTokenSeconds);
      l.accessTokenSeconds = lifetime(b, 'access_token_lifetime_seconds', l.accessTokenSeconds);
      l.refreshTokenSeconds = lifetime(b, 'refresh_token_lifetime_seconds', l.refreshTokenSeconds);
      return poolView(world);
    });
    return result.ok ? result.value : reply.code(result.error.status).send(result.error.body);
  });

  // {terms: null} drops the attribute, so tokens carry no terms claim; a text sets it.
  app.patch(`${PREFIX}/users/:phone`, async (request, reply) => {
    const result = answer(() => {
      const account = userOf((request.params as { phone: string }).phone);
      const b = asObject(request.body);
      for (const key of Object.keys(b)) if (key !== 'terms') throw badRequest(`unknown field ${key}`);
      if (b.terms === null) delete account.attributes[TERMS];
      else if (typeof b.terms === 'string') account.attributes[TERMS] = b.terms;
      else if (b.terms !== undefined) throw badRequest('terms must be a text or null');
      return { phone: account.phone, status: account.status, attributes: account.attributes };
    });
    return result.ok ? result.value : reply.code(result.error.status).send(result.error.body);
  });

  // As an administrator's global sign-out: every refresh token of the user stops working.
  app.post(`${PREFIX}/users/:phone/global-sign-out`, async (request, reply) => {
    const result = answer(() => {
      const account = userOf((request.params as { phone: string }).phone);
      const revoked = account.refreshTokens.length;
      account.refreshTokens = [];
      return { revoked };
    });
    return result.ok ? result.value : reply.code(result.error.status).send(result.error.body);
  });

  // As an administrator would after a lockout: wrong PINs and wrong reset codes count from zero again.
  app.post(`${PREFIX}/users/:phone/clear-lockout`, async (request, reply) => {
    const result = answer(() => {
      const account = userOf((request.params as { phone: string }).phone);
      world.accounts.clearLockout(account);
      return { phone: account.phone, failures: 0 };
    });
    return result.ok ? result.value : reply.code(result.error.status).send(result.error.body);
  });
}
