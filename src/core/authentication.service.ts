import { inject, Injectable } from '@angular/core';
import type { CognitoUser, CognitoUserPool, CognitoUserSession } from 'amazon-cognito-identity-js';
import { NETWORK_STATE } from '../platform/network-state.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { SECRET_STORAGE } from '../platform/secret-storage.port';
import { ApiTimeoutError } from './api-errors';
import { AppConstants } from './app-constants';
import { DataProviderService } from './data-provider.service';
import { Environment } from './environment';
import { jsonText } from './json-text';
import { Logger } from './logger';
import { tokenClaims, UserPoolStorage } from './user-pool-storage';
import { withTimeout } from './with-timeout';

export interface AuthTokens {
  idToken: string | null;
  accessToken: string | null;
  refreshToken: string | null;
  sessionToken: string | null;
}

export interface SignInCredentials {
  username: string;
  password: string;
}

interface UserRecord {
  username: string | null;
  userId: string | null;
}

/** The user the pool remembers on this phone, known by name before the pool's library is loaded. */
export interface RememberedUser {
  getUsername(): string;
}

type UserPoolLibrary = typeof import('amazon-cognito-identity-js');

/** What the pool's password sign-in ends with, unless it fails. */
type PoolAnswer = { session: CognitoUserSession } | { userAttributes: Record<string, unknown> };

const emptyTokens = (): AuthTokens => ({ idToken: null, accessToken: null, refreshToken: null, sessionToken: null });

/** Signs the user in to the stage's user pool and keeps the session's tokens in memory. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  readonly className = 'AuthenticationService';

  private readonly logger = inject(Logger);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly network = inject(NETWORK_STATE);
  private readonly dataProvider = inject(DataProviderService);
  private readonly secrets = inject(SECRET_STORAGE);

  private tokens: AuthTokens = emptyTokens();
  private user: UserRecord = { username: null, userId: null };
  /** The pool session whose tokens are held, so that a late answer can give the pool client it back. */
  private session: CognitoUserSession | null = null;
  /** Counts every change of the held session (a new one, a sign-out), so a late answer sees whether it is stale. */
  private epoch = 0;
  /** The user-pool client library, loaded at its first use: a start with nobody signed in does without it. */
  private library: Promise<UserPoolLibrary> | null = null;
  private loaded: UserPoolLibrary | null = null;

  constructor() {
    this.reset();
    if (this.poolStorage().rememberedUser()) {
      // The first screen checks the remembered user's session: the library loads while the app starts.
      this.loadLibrary().catch(() => undefined);
    }
  }

  /** A pool object for the compiled stage, made anew for each use; only once the library has loaded. */
  getUserPool(): CognitoUserPool {
    const { cognito } = Environment.get();
    return new (this.libraryLoaded().CognitoUserPool)({
      UserPoolId: cognito.userPoolId,
      ClientId: cognito.userPoolAppClientId,
      endpoint: cognito.endpoint,
      Storage: this.secrets,
    });
  }

  /** The last user signed in on this phone, as the user-pool client remembers it, or null. */
  getCurrentUser(): RememberedUser | null {
    const name = this.poolStorage().rememberedUser();
    return name === null ? null : { getUsername: () => name };
  }

  /** The pool user of the held user name; only once the library has loaded. */
  getCognitoUser(): CognitoUser | null {
    const name = this.heldUserName();
    return name === null ? null : this.poolUser(name);
  }

  getAuthTokens(): AuthTokens {
    return this.tokens;
  }

  /**
   * Delivers false after an ordinary sign-in and true after a first activation that replaced the
   * temporary password by the new PIN. Each pool step is bounded by the request time-out, so a silent
   * pool fails it; a step that answers too late is not applied, and the session the pool client cached
   * for it is dropped again.
   */
  async signIn(credentials: SignInCredentials, newPin?: string): Promise<boolean> {
    this.user.username = credentials.username;
    const library = await this.loadLibrary();
    const poolUser = this.getCognitoUser();
    if (!poolUser) {
      throw new Error('No user name given');
    }
    const details = new library.AuthenticationDetails({ Username: credentials.username, Password: credentials.password });
    const answer = await withTimeout(
      new Promise<PoolAnswer>((resolve, reject) =>
        poolUser.authenticateUser(details, {
          onSuccess: (session: CognitoUserSession) => resolve({ session }),
          onFailure: (error: unknown) => reject(error),
          newPasswordRequired: (userAttributes: Record<string, unknown>) => resolve({ userAttributes }),
        }),
      ),
      AppConstants.HTTP_TIMEOUT,
      (late) => {
        if ('session' in late) {
          this.dropLateSession(poolUser);
        }
      },
    );

    if ('session' in answer) {
      const claims = answer.session.getIdToken().decodePayload();
      const acceptance = claims['custom:app_terms_conditions'];
      this.dataProvider.setStorageData(String(claims['phone_number']), acceptance === undefined ? null : (acceptance as string));
      this.logger.info(this.className, 'signIn|onSuccess');
      await this.completeSignInOrLog(answer.session);
      return false;
    }

    if (!newPin) {
      throw { firstTimeLogin: true };
    }
    const attributes = { ...answer.userAttributes };
    delete attributes['email_verified'];
    delete attributes['phone_number_verified'];
    let session: CognitoUserSession;
    try {
      session = await withTimeout(
        new Promise<CognitoUserSession>((resolve, reject) =>
          poolUser.completeNewPasswordChallenge(newPin, attributes, { onSuccess: resolve, onFailure: reject }),
        ),
        AppConstants.HTTP_TIMEOUT,
        () => this.dropLateSession(poolUser),
      );
    } catch (error) {
      if (error instanceof ApiTimeoutError) {
        throw error;
      }
      this.logger.info(this.className, `Failed with new password challenge. Error: ${jsonText(error)}`);
      throw undefined;
    }
    // Started before the line is logged, so the line already carries the new user name.
    const completed = this.completeSignInOrLog(session);
    this.logger.info(this.className, 'Done with new password challenge');
    await completed;
    this.rememberDevice(poolUser);
    this.dataProvider.setStorageData(credentials.username, '1');
    return true;
  }

  private async completeSignInOrLog(session: CognitoUserSession): Promise<void> {
    try {
      await this.completeSignIn(session);
    } catch (error) {
      this.logger.error(this.className, `signIn|onSuccess|completeSignIn|catch error: ${jsonText(error)}`);
      throw error;
    }
  }

  async completeSignIn(session: CognitoUserSession): Promise<void> {
    this.holdSession(session);
    const userName = String(session.getIdToken().decodePayload()['cognito:username'] ?? '');
    this.logger.userName = userName;
    this.user.username = userName;
    const credentials = await this.getAwsCredentials();
    this.user.userId = credentials.identityId;
    this.tokens.sessionToken = credentials.sessionToken;
  }

  /** Identity-pool credentials for the held id token, under the login name the pool's provider has. */
  async getAwsCredentials(): Promise<{ identityId: string; sessionToken: string | null }> {
    const { cognito } = Environment.get();
    const { CognitoIdentityClient, GetIdCommand, GetCredentialsForIdentityCommand } = await import('@aws-sdk/client-cognito-identity');
    const client = new CognitoIdentityClient({ region: cognito.region, endpoint: cognito.identityEndpoint });
    const logins = { [`cognito-idp.${cognito.region}.amazonaws.com/${cognito.userPoolId}`]: this.tokens.idToken ?? '' };
    const fetchCredentials = async () => {
      const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: cognito.identityPoolId, Logins: logins }));
      const answer = await client.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins }));
      return { identityId: answer.IdentityId ?? IdentityId ?? '', sessionToken: answer.Credentials?.SessionToken ?? null };
    };
    try {
      return await withTimeout(fetchCredentials(), AppConstants.HTTP_TIMEOUT);
    } finally {
      client.destroy();
    }
  }

  rememberDevice(poolUser: CognitoUser): void {
    poolUser.setDeviceStatusRemembered({ onSuccess: () => undefined, onFailure: () => undefined });
  }

  /** One boolean, never a failure: the held token while it lasts, else the pool's refreshed session. */
  async validateSession(): Promise<boolean> {
    if (!this.isIdTokenExpired()) {
      this.logger.info(this.className, 'Valid idToken found. Not expire yet!');
      return true;
    }
    const remembered = this.getCurrentUser();
    if (!remembered) {
      return false;
    }
    if (!this.loaded) {
      try {
        await this.loadLibrary();
      } catch (error) {
        this.logger.error(this.className, `func::refreshTokens::getSession catch error = ${jsonText(error)}`);
        return false;
      }
      // A sign-in or a sign-out may have landed while the library loaded: the check goes on from what holds now.
      return this.validateSession();
    }
    this.user.username = remembered.getUsername();
    const current = this.poolUser(remembered.getUsername());
    const session = new Promise<CognitoUserSession>((resolve, reject) =>
      current.getSession((error: Error | null, result: CognitoUserSession | null) => (error || !result ? reject(error) : resolve(result))),
    );
    // A late refresh of the same remembered user may stay cached; after a sign-out or another session it may not.
    const startedAt = this.epoch;
    try {
      const refreshed = await withTimeout(session, AppConstants.HTTP_TIMEOUT, () => {
        if (startedAt !== this.epoch) {
          this.dropLateSession(current);
        }
      });
      if (!refreshed.isValid()) {
        this.logger.error(this.className, '--- Session expired, required to login app ---');
        return false;
      }
      this.logger.error(this.className, '--- Session refreshed, update tokens ---');
      this.holdSession(refreshed);
      return true;
    } catch (error) {
      this.logger.error(this.className, `func::refreshTokens::getSession catch error = ${jsonText(error)}`);
      return false;
    }
  }

  isIdTokenExpired(): boolean {
    const expiry = this.getTokenExpirationDate();
    return expiry === null || !(expiry > Date.now());
  }

  /** Expiry of the held id token in ms since the epoch, or null when none is held or it has no "exp". */
  getTokenExpirationDate(): number | null {
    if (!this.tokens.idToken) {
      return null;
    }
    const exp = tokenClaims(this.tokens.idToken)['exp'];
    return typeof exp === 'number' ? exp * 1000 : null;
  }

  /**
   * The device key the pool client stored for the remembered user. Only that user's entries count:
   * a phone shared by two accounts must not send the other account's key.
   */
  getDeviceKey(): string {
    const current = this.getCurrentUser();
    return current ? this.poolStorage().deviceKey(current.getUsername()) : '';
  }

  /** Signs out on this phone as the pool's client does, from its storage: no library is needed for it. */
  signOut(): void {
    const storage = this.poolStorage();
    // The held name can be one typed into a sign-in that failed; the remembered user must go too.
    const remembered = storage.rememberedUser();
    const held = this.user.username ? this.heldUserName() : remembered;
    for (const name of new Set([held, remembered])) {
      if (name !== null) {
        storage.signOut(name);
      }
    }
    this.reset();
  }

  isNetworkAvailable(): boolean {
    this.logger.info(this.className, 'isNetworkAvailable');
    if (!this.platform.isNativeShell) {
      return true;
    }
    const online = this.network.isOnline();
    this.logger.info(this.className, online ? 'Network is available.' : 'Network is not available.');
    return online;
  }

  private holdSession(session: CognitoUserSession): void {
    this.session = session;
    this.epoch += 1;
    this.tokens.idToken = session.getIdToken().getJwtToken();
    this.tokens.accessToken = session.getAccessToken().getJwtToken();
    this.tokens.refreshToken = session.getRefreshToken().getToken();
  }

  /**
   * A pool step answered after its caller was told it failed, and the pool client cached that answer's
   * session and made its user the remembered one. That user is signed out of the client again; a
   * session this service holds meanwhile (a later sign-in) becomes the remembered one once more.
   */
  private dropLateSession(poolUser: CognitoUser): void {
    poolUser.signOut();
    const held = this.session;
    const heldName = held?.getIdToken().decodePayload()['cognito:username'];
    if (held && typeof heldName === 'string' && heldName !== '') {
      this.poolUser(heldName).setSignInUserSession(held);
    }
  }

  private poolUser(name: string): CognitoUser {
    return new (this.libraryLoaded().CognitoUser)({ Username: name, Pool: this.getUserPool(), Storage: this.secrets });
  }

  private heldUserName(): string | null {
    const name = this.user.username;
    return !name || name === 'null' ? null : name;
  }

  private poolStorage(): UserPoolStorage {
    return new UserPoolStorage(this.secrets, Environment.get().cognito.userPoolAppClientId);
  }

  /** A failed load is not kept: the next use tries again. */
  private loadLibrary(): Promise<UserPoolLibrary> {
    if (!this.library) {
      const loading = import('amazon-cognito-identity-js').then((library) => (this.loaded = library));
      this.library = loading;
      loading.catch(() => {
        if (this.library === loading) this.library = null;
      });
    }
    return this.library;
  }

  private libraryLoaded(): UserPoolLibrary {
    if (!this.loaded) {
      throw new Error('The user-pool library is not loaded yet');
    }
    return this.loaded;
  }

  private reset(): void {
    this.logger.userName = '';
    this.user = { username: null, userId: null };
    this.tokens = emptyTokens();
    this.session = null;
    this.epoch += 1;
  }
}
