import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { World } from '../state/world';
import type { Account } from '../state/accounts';
import { AwsError, registerAwsJsonService, str, type AwsAction } from './aws-json';

export const IDENTITY_POOL_PATH = '/cognito-identity/';

const CREDENTIALS_SECONDS = 3600;

/** The login name under which the identity pool accepts this user pool's id tokens. */
export function userPoolProviderName(world: World): string {
  return `cognito-idp.${world.settings.region}.amazonaws.com/${world.settings.userPoolId}`;
}

export function identityPoolActions(world: World): Record<string, AwsAction> {
  const unauthenticated = () => new AwsError('NotAuthorizedException', 'Unauthenticated access is not supported for this identity pool.');

  /** The user of the one login the pool accepts: a valid id token of the user pool. */
  const loginOwner = (input: Record<string, unknown>): Account => {
    const logins = input.Logins;
    if (typeof logins !== 'object' || logins === null || Array.isArray(logins) || Object.keys(logins).length === 0) throw unauthenticated();
    const provider = userPoolProviderName(world);
    for (const name of Object.keys(logins)) {
      if (name !== provider) throw new AwsError('NotAuthorizedException', 'Invalid login token. Token is not from a supported provider of this identity pool.');
    }
    const token = (logins as Record<string, unknown>)[provider];
    if (typeof token !== 'string' || token === '') throw new AwsError('NotAuthorizedException', 'Invalid login token. Missing a required claim: aud');
    world.secrets.add('jwt', token, null, 'received');
    const recipient = world.recipientFromToken(token);
    if (!recipient.ok) {
      throw new AwsError('NotAuthorizedException', recipient.reason === 'expired' ? 'Invalid login token. Token expired.' : "Invalid login token. Couldn't verify signed token.");
    }
    return recipient.account;
  };

  const checkPool = (input: Record<string, unknown>) => {
    const poolId = str(input, 'IdentityPoolId');
    if (poolId !== world.settings.identityPoolId) throw new AwsError('ResourceNotFoundException', `IdentityPool '${poolId}' not found.`);
  };

  return {
    GetId: (input) => {
      checkPool(input);
      const account = loginOwner(input);
      account.identityId ??= `${world.settings.region}:${randomUUID()}`;
      return { IdentityId: account.identityId };
    },
    GetCredentialsForIdentity: (input) => {
      const identityId = str(input, 'IdentityId');
      const owner = world.accounts.all().find((a) => a.identityId === identityId);
      if (!owner) throw new AwsError('ResourceNotFoundException', `Identity '${identityId}' not found.`);
      const account = loginOwner(input);
      if (account !== owner) throw new AwsError('NotAuthorizedException', "Logins don't match. Please include at least one valid login for this identity or identity pool.");
      return {
        IdentityId: identityId,
        Credentials: {
          AccessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
          SecretKey: randomBytes(30).toString('base64'),
          SessionToken: randomBytes(180).toString('base64'),
          Expiration: Math.floor(Date.now() / 1000) + CREDENTIALS_SECONDS,
        },
      };
    },
  };
}

export async function registerIdentityPool(app: FastifyInstance, world: World): Promise<void> {
  await registerAwsJsonService(app, world, IDENTITY_POOL_PATH, 'AWSCognitoIdentityService', 'cognito-identity', identityPoolActions(world));
}
