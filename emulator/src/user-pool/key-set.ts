import type { FastifyInstance } from 'fastify';
import type { World } from '../state/world';
import { publicJwk } from './id-token';

/** The path under which the pool publishes its keys and metadata: its issuer's path. */
export const poolPath = (world: World) => `/${world.settings.userPoolId}`;

/**
 * Publishes what a token verifier fetches from the issuer: `<iss>/.well-known/jwks.json` (the signing key)
 * and `<iss>/.well-known/openid-configuration` (the issuer and where its keys are).
 */
export function registerKeySet(app: FastifyInstance, world: World): void {
  const json = 'application/json; charset=utf-8';
  app.get(`${poolPath(world)}/.well-known/jwks.json`, async (_request, reply) => reply.type(json).send({ keys: [publicJwk(world.signingKey)] }));
  app.get(`${poolPath(world)}/.well-known/openid-configuration`, async (_request, reply) =>
    reply.type(json).send({
      issuer: world.issuer,
      jwks_uri: `${world.issuer}/.well-known/jwks.json`,
      response_types_supported: ['code', 'token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
    }),
  );
}
