import { HttpClient, HttpHeaders, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, throwError, timeout } from 'rxjs';
import { ApiTimeoutError } from './api-errors';
import { AppConstants } from './app-constants';
import { AppSettings } from './app-settings';
import { AuthenticationService } from './authentication.service';
import { Environment } from './environment';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface ApiRequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * The app's HTTP client: the stage's base address before every path, the JSON type, the id token and
 * the API key on every request, and one time-out. Answers come back as text so callers decide on JSON.
 */
@Injectable({ providedIn: 'root' })
export class ApiHttpClient {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthenticationService);

  request(method: HttpMethod, path: string, options: ApiRequestOptions = {}): Promise<HttpResponse<string>> {
    const url = Environment.get().apiBaseUrl + path;
    const request$ = this.http
      .request(method, url, {
        body: options.body,
        headers: new HttpHeaders(this.headersFor(options.headers ?? {})),
        observe: 'response',
        responseType: 'text',
      })
      .pipe(
        timeout({
          first: AppConstants.HTTP_TIMEOUT,
          with: () => throwError(() => new ApiTimeoutError(AppConstants.HTTP_TIMEOUT)),
        }),
      );
    return firstValueFrom(request$);
  }

  get(path: string, options?: ApiRequestOptions) {
    return this.request('GET', path, options);
  }

  post(path: string, body: unknown, options?: ApiRequestOptions) {
    return this.request('POST', path, { ...options, body });
  }

  patch(path: string, body: unknown, options?: ApiRequestOptions) {
    return this.request('PATCH', path, { ...options, body });
  }

  put(path: string, body: unknown, options?: ApiRequestOptions) {
    return this.request('PUT', path, { ...options, body });
  }

  delete(path: string, options?: ApiRequestOptions) {
    return this.request('DELETE', path, options);
  }

  private headersFor(given: Record<string, string>): Record<string, string> {
    const headers = { ...given };
    const has = (name: string) => Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
    if (!has('Content-Type')) {
      headers['Content-Type'] = 'application/json';
    }
    if (!has('x-auth-token') && !has('Authorization')) {
      headers['x-auth-token'] = this.auth.getAuthTokens().idToken ?? '';
    }
    if (!has('X-Api-Key')) {
      headers['X-Api-Key'] = AppSettings.apiKey;
    }
    return headers;
  }
}
