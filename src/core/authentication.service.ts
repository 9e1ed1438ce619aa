import { inject, Injectable } from '@angular/core';
import { CognitoUser, CognitoUserPool } from 'amazon-cognito-identity-js';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { Environment } from './environment';
import { Logger } from './logger';

export interface AuthTokens {
  idToken: string | null;
  accessToken: string | null;
  refreshToken: string | null;
  sessionToken: string | null;
}

/** Signs the user in to the stage's user pool and keeps the session's tokens in memory. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  readonly className = 'AuthenticationService';

  private readonly logger = inject(Logger);
  private readonly platform = inject(PLATFORM_INFO);

  private tokens: AuthTokens = { idToken: null, accessToken: null, refreshToken: null, sessionToken: null };

  /** A pool object for the compiled stage, made anew for each use. */
  getUserPool(): CognitoUserPool {
    const { cognito } = Environment.get();
    return new CognitoUserPool({
      UserPoolId: cognito.userPoolId,
      ClientId: cognito.userPoolAppClientId,
      endpoint: cognito.endpoint,
    });
  }

  /** The last user signed in on this phone, as the user-pool client remembers it, or null. */
  getCurrentUser(): CognitoUser | null {
    return this.getUserPool().getCurrentUser();
  }

  getAuthTokens(): AuthTokens {
    return this.tokens;
  }

  isNetworkAvailable(): boolean {
    this.logger.info(this.className, 'isNetworkAvailable');
    if (!this.platform.isNativeShell) {
      return true;
    }
    const online = globalThis.navigator?.onLine ?? true;
    this.logger.info(this.className, online ? 'Network is available.' : 'Network is not available.');
    return online;
  }
}
