import { TestBed } from '@angular/core/testing';
import { ionicTestProviders, removeOverlays, shownOverlays } from '../testing/ionic-test-bed';
import { AuthenticationService } from './authentication.service';
import { LoaderService } from './loader.service';
import { ToastService } from './toast.service';

describe('ToastService', () => {
  let currentUser: object | null;

  beforeEach(() => {
    currentUser = null;
    TestBed.configureTestingModule({
      providers: [...ionicTestProviders(), { provide: AuthenticationService, useValue: { getCurrentUser: () => currentUser } }],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    removeOverlays();
  });

  it.each([
    { user: null, code: 'E9', extra: undefined, text: 'No internet connection', classes: ['mv-toast'] },
    {
      user: { name: '+48500100200' },
      code: 'E7',
      extra: 'mv-toast-error',
      text: 'PIN code and confirm PIN code do not match',
      classes: ['mv-toast', 'mv-toast-logged-in', 'mv-toast-error'],
    },
    { user: { name: '+48500100200' }, code: 'E99', extra: undefined, text: 'LCZ_ERRORS.E99', classes: ['mv-toast', 'mv-toast-logged-in'] },
  ])('$code for user $user shows "$text" with $classes', async ({ user, code, extra, text, classes }) => {
    currentUser = user;
    TestBed.inject(ToastService).showToast(code, false, extra);

    await vi.waitFor(() => expect(shownOverlays('ion-toast')).toHaveLength(1));
    const [toast] = shownOverlays('ion-toast');
    expect(toast.message).toBe(text);
    expect(toast.duration).toBe(3000);
    expect(toast.position).toBe('top');
    expect(String(toast.cssClass).split(' ').filter(Boolean)).toEqual(classes);
    expect(toast.classList.contains('mv-toast-logged-in')).toBe(user !== null);
  });

  it.each([
    { flag: true, overlayAfterToast: 0 },
    { flag: false, overlayAfterToast: 1 },
  ])('with the hide flag $flag the busy overlay stays until the toast closes about 3000 ms later', async ({ flag, overlayAfterToast }) => {
    vi.useFakeTimers();
    const loader = TestBed.inject(LoaderService);
    loader.showLoader();
    TestBed.inject(ToastService).showToast('E33', flag);
    await vi.advanceTimersByTimeAsync(100);
    expect(shownOverlays('ion-toast')).toHaveLength(1);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(2800);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(300);
    expect(shownOverlays('ion-toast')).toHaveLength(0);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(overlayAfterToast);
  });

  it('each call presents its own toast', async () => {
    const toasts = TestBed.inject(ToastService);
    toasts.showToast('E9');
    toasts.showToast('E13');
    await vi.waitFor(() => expect(shownOverlays('ion-toast').map((t) => t.message)).toEqual(['No internet connection', 'Could not connect to server.']));
  });
});
