import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ionicTestProviders } from '../../testing/ionic-test-bed';
import { CountdownPipe } from './countdown.pipe';

describe('CountdownPipe', () => {
  let pipe: CountdownPipe;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: ionicTestProviders() });
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    pipe = TestBed.runInInjectionContext(() => new CountdownPipe());
    await Promise.resolve();
  });

  it.each([
    [0, 'Expired'],
    [-5, 'Expired'],
    [1, '00:00:01'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [3600 + 120 + 5, '01:02:05'],
    [86400 - 1, '23:59:59'],
    [86400, '1 day(s) '],
    [86400 + 3600, '1 day(s)  and 1 hour(s) '],
    [2 * 86400 + 5 * 3600 + 59, '2 day(s)  and 5 hour(s) '],
    [3 * 86400 + 3599, '3 day(s) '],
    [12 * 86400 + 23 * 3600, '12 day(s)  and 23 hour(s) '],
  ])('%i s → %j', (seconds, text) => {
    expect(pipe.transform(seconds)).toBe(text);
  });

  it('keeps the day label and expired text of its creation; the hours text follows the language', async () => {
    await firstValueFrom(TestBed.inject(TranslateService).use('pl'));
    expect(pipe.transform(86400 + 7200)).toBe('1 day(s)  i 2 godz. ');
    expect(pipe.transform(0)).toBe('Expired');
  });
});
