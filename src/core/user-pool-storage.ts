import { SecretStorage } from '../platform/secret-storage.port';
import { base64ToBytes } from './base64';

/** What the user-pool client library's sign-out removes for a user, besides the remembered user itself. */
const SESSION_ENTRIES = ['idToken', 'accessToken', 'refreshToken', 'clockDrift', 'userData'];

/**
 * The entries the user-pool client library keeps in the storage it is given, read and removed here as the
 * library itself does: whether a user is remembered, and a sign-out, then need no library, so a start with
 * nobody signed in never loads it.
 */
export class UserPoolStorage {
  constructor(
    private readonly storage: SecretStorage,
    private readonly clientId: string,
  ) {}

  private get prefix(): string {
    return `CognitoIdentityServiceProvider.${this.clientId}`;
  }

  /** The name of the last user signed in on this phone, or null. */
  rememberedUser(): string | null {
    return this.storage.getItem(`${this.prefix}.LastAuthUser`) || null;
  }

  /** The library's sign-out of a user: the user's tokens and data go and no user is remembered; device keys stay. */
  signOut(userName: string): void {
    for (const entry of SESSION_ENTRIES) {
      this.storage.removeItem(`${this.prefix}.${userName}.${entry}`);
    }
    this.storage.removeItem(`${this.prefix}.LastAuthUser`);
  }

  /** The device key the library stored for the user, or the empty text. */
  deviceKey(userName: string): string {
    const userPrefix = `${this.prefix}.${userName}.`;
    let deviceKey = '';
    for (const key of this.storage.keys()) {
      if (key.startsWith(userPrefix) && key.includes('deviceKey')) {
        deviceKey = this.storage.getItem(key) ?? '';
      }
    }
    return deviceKey;
  }
}

/** The claims of a JSON web token, read as the library reads them; an unreadable token has none. */
export function tokenClaims(token: string): Record<string, unknown> {
  try {
    const part = (token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(new TextDecoder().decode(base64ToBytes(part.padEnd(Math.ceil(part.length / 4) * 4, '='))));
    return claims !== null && typeof claims === 'object' ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
