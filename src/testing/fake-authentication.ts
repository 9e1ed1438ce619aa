import { CognitoUser } from 'amazon-cognito-identity-js';
import { AuthTokens } from '../core/authentication.service';

/** The parts of AuthenticationService that the synchronisation reads, set by the test. */
export class FakeAuthentication {
  online = true;
  sessionValid = true;
  user: CognitoUser | null = { getUsername: () => 'user-1' } as CognitoUser;
  idToken: string | null = null;
  readonly sessionChecks: number[] = [];

  isNetworkAvailable(): boolean {
    return this.online;
  }

  getCurrentUser(): CognitoUser | null {
    return this.user;
  }

  async validateSession(): Promise<boolean> {
    this.sessionChecks.push(Date.now());
    return this.sessionValid;
  }

  getAuthTokens(): AuthTokens {
    return { idToken: this.idToken, accessToken: null, refreshToken: null, sessionToken: null };
  }
}
