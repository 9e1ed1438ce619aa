import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScreenName } from '../app/screen-registry';
import { API_END_POINT_URL } from '../core/api.service';
import { AppConstants } from '../core/app-constants';
import { LoaderService } from '../core/loader.service';
import { ToastService } from '../core/toast.service';
import { PUSH_CLIENT } from '../platform/push-client.port';
import { AccountScreensBed, attachFakeNav, setUpAccountScreens } from './account-screens-test-bed';
import { FakeKeyValueStore } from './fake-key-value-store';
import { FakePushClient } from './fake-push-client';
import { FakeRootNav } from './fake-root-nav';

export interface ShownToast {
  code: string;
  hidesOverlay: boolean;
  extraClass: string;
}

/**
 * The account screens with the real `ApiService` over Angular's HTTP test backend, so tests see the
 * requests as sent and answer them as the server would; toasts and the busy overlay are recorded.
 */
export interface AccountRequestsBed extends AccountScreensBed {
  http: HttpTestingController;
  nav: FakeRootNav;
  toasts: ShownToast[];
  /** The busy overlay as the user sees it, and the extra classes it was shown with. */
  overlay: { shown: boolean; classes: (string | undefined)[] };
  /** Registry names of the screens on the root stack, bottom first. */
  names(): (string | undefined)[];
  /** The stack as [registry name, parameters], bottom first. */
  stack(): [string | undefined, unknown][];
}

export function setUpAccountRequests(screens: Partial<Record<ScreenName, Type<unknown>>>, options: { store?: FakeKeyValueStore } = {}): AccountRequestsBed {
  const bed = setUpAccountScreens(screens, {
    store: options.store,
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: PUSH_CLIENT, useValue: new FakePushClient() }],
  });
  const toasts: ShownToast[] = [];
  vi.spyOn(TestBed.inject(ToastService), 'showToast').mockImplementation((code: string, hidesOverlay = false, extraClass = '') => {
    toasts.push({ code, hidesOverlay, extraClass });
  });
  const overlay: AccountRequestsBed['overlay'] = { shown: false, classes: [] };
  const loader = TestBed.inject(LoaderService);
  vi.spyOn(loader, 'showLoader').mockImplementation((extraClass?: string) => {
    overlay.shown = true;
    overlay.classes.push(extraClass);
  });
  vi.spyOn(loader, 'hideLoader').mockImplementation(async () => {
    overlay.shown = false;
  });
  const nav = attachFakeNav(bed.navigation);
  const nameOf = (component: Type<unknown>) => Object.entries(screens).find(([, screen]) => screen === component)?.[0];
  return {
    ...bed,
    http: TestBed.inject(HttpTestingController),
    nav,
    toasts,
    overlay,
    names: () => nav.stack.map((view) => nameOf(view.component)),
    stack: () => nav.stack.map((view) => [nameOf(view.component), view.params]),
  };
}

/** The one open request to an end-user endpoint; fails when there is none or several. */
export function expectEndpoint(http: HttpTestingController, method: string, endpoint: string): TestRequest {
  return http.expectOne((request) => request.method === method && request.url.endsWith(API_END_POINT_URL + endpoint), `${method} ${endpoint}`);
}

/** Answers a request as the server does: a status and a body text (JSON when given an object). */
export function answer(request: TestRequest, status: number, body: unknown): void {
  request.flush(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: status < 400 ? 'OK' : 'Error' });
}

/** Lets a request run into the client's time-out; needs fake timers that include setInterval. */
export async function letTimeOut(): Promise<void> {
  await vi.advanceTimersByTimeAsync(AppConstants.HTTP_TIMEOUT);
}

/** Runs queued promise callbacks (answers, store reads) without moving the fake clock. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
}
