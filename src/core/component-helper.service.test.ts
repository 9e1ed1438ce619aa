import { TestBed } from '@angular/core/testing';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { SCREEN_ORIENTATION } from '../platform/screen-orientation.port';
import { STATUS_BAR } from '../platform/status-bar.port';
import { FakeScreenOrientation } from '../testing/fake-screen-orientation';
import { fakePlatform } from '../testing/fake-platform';
import { FakeStatusBar } from '../testing/fake-status-bar';
import { ComponentHelperService } from './component-helper.service';

describe('ComponentHelperService', () => {
  let log: string[];
  let orientation: FakeScreenOrientation;

  function helper(isNativeShell: boolean): ComponentHelperService {
    log = [];
    orientation = new FakeScreenOrientation(log);
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_INFO, useValue: fakePlatform(isNativeShell) },
        { provide: STATUS_BAR, useValue: new FakeStatusBar(log) },
        { provide: SCREEN_ORIENTATION, useValue: orientation },
      ],
    });
    return TestBed.inject(ComponentHelperService);
  }

  const settings = ['orientation.lock portrait', 'statusBar.overlaysWebView false', 'statusBar.backgroundColor #dc0032', 'statusBar.content light'];

  it.each([
    { operation: 'setPortraitAndShowStatusBar', last: 'statusBar.show' },
    { operation: 'setPortraitAndHideStatusBar', last: 'statusBar.hide' },
  ] as const)('$operation locks portrait, colours the bar, then ends with $last', ({ operation, last }) => {
    helper(true)[operation]();
    expect(log).toEqual([...settings, last]);
  });

  it('does nothing outside the phone’s shell', () => {
    const service = helper(false);
    service.setPortraitAndShowStatusBar();
    service.setPortraitAndHideStatusBar();
    expect(log).toEqual([]);
  });

  it('a phone that refuses the lock still gets its status bar', async () => {
    const service = helper(true);
    orientation.failure = new Error('not supported');
    service.setPortraitAndHideStatusBar();
    await Promise.resolve();
    expect(log.at(-1)).toBe('statusBar.hide');
  });
});
