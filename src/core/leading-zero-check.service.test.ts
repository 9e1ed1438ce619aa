import { TestBed } from '@angular/core/testing';
import { AuthenticationService } from './authentication.service';
import { LeadingZeroCheckService } from './leading-zero-check.service';
import { LoaderService } from './loader.service';
import { ToastService } from './toast.service';

describe('LeadingZeroCheckService', () => {
  let toasts: [string, boolean | undefined][];
  let hides: number;
  let check: LeadingZeroCheckService;

  beforeEach(() => {
    toasts = [];
    hides = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastService, useValue: { showToast: (code: string, hide?: boolean) => toasts.push([code, hide]) } },
        { provide: LoaderService, useValue: { hideLoader: async () => void (hides += 1) } },
        { provide: AuthenticationService, useValue: {} },
      ],
    });
    check = TestBed.inject(LeadingZeroCheckService);
  });

  it.each([
    ['+480512345678', true],
    ['+4407911123456', true],
    ['+49015112345678', true],
    ['+9203001234567', true],
    ['+3800501234567', true],
    ['+4200601123456', true],
    // A blank, a no-break space or a full-width zero does not hide the zero.
    ['+44 07911123456', true],
    ['+44\u00a007911123456', true],
    ['+44\uff107911123456', true],
    // "+45" is not among the codes; a code alone has no character after it.
    ['+4501234567', false],
    ['+48', false],
    ['+48512345678', false],
    ['+3805012345', false],
    ['0048512345678', false],
    ['', false],
  ])('%s refused: %s', (phone, refused) => {
    expect(check.refuses(phone)).toBe(refused);
    expect(toasts).toEqual(refused ? [['E33', true]] : []);
    expect(hides).toBe(refused ? 1 : 0);
  });
});
