import { TestBed } from '@angular/core/testing';
import { APP_STATE } from '../platform/app-state.port';
import { setUpCoreTestBed } from '../testing/core-test-bed';
import { FakeAppState } from '../testing/fake-app-state';
import { FakeAuthentication } from '../testing/fake-authentication';
import { fakePlatform } from '../testing/fake-platform';
import { ApiService } from './api.service';
import { AppConstants } from './app-constants';
import { AuthenticationService } from './authentication.service';
import { Logger } from './logger';
import { PauseResumeService } from './pause-resume.service';
import { SyncService } from './sync.service';

let appState: FakeAppState;
let service: PauseResumeService;
let sync: SyncService;
let postLogs: ReturnType<typeof vi.fn>;
let consoleLines: string[];

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  appState = new FakeAppState();
  postLogs = vi.fn().mockResolvedValue({});
  const bed = await setUpCoreTestBed({
    providers: [
      { provide: APP_STATE, useValue: appState },
      { provide: ApiService, useValue: { postLogs } },
      { provide: AuthenticationService, useValue: new FakeAuthentication() },
    ],
  });
  await bed.dataProvider.initStorage(fakePlatform(true));
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation(() => undefined);
  }
  (await bed.sqlite.db()).run('DELETE FROM logs');
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => consoleLines.push(parts.join(' ')));
  sync = TestBed.inject(SyncService);
  service = TestBed.inject(PauseResumeService);
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  sync.stopSyncAppLogsTimerTask();
  AppConstants.IS_APP_IN_PAUSE_STATE = false;
  AppConstants.LAST_APP_PAUSE_TIME = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('marks the pause and emits false, then true on resume, to listeners that came later', () => {
  const heard: boolean[] = [];
  appState.pause.next();
  service.getSubject().subscribe((active) => heard.push(active));

  expect(AppConstants.IS_APP_IN_PAUSE_STATE).toBe(true);
  expect(AppConstants.LAST_APP_PAUSE_TIME).toBe(1_700_000_000_000);
  vi.advanceTimersByTime(5000);
  appState.resume.next();
  appState.pause.next();

  expect(heard).toEqual([true, false]);
  expect(consoleLines).toContain('IS_APP_IN_PAUSE_STATE: true, LAST_APP_PAUSED_SECONDS_ELAPSED: 5');
});

it.each([
  [29, false],
  [30, true],
  [40, true],
])('a resume after a pause of %i s starts the log timer: %s', (seconds, starts) => {
  const start = vi.spyOn(sync, 'startSyncAppLogsTimerTask');
  appState.pause.next();
  vi.setSystemTime(Date.now() + seconds * 1000);

  appState.resume.next();

  expect(start).toHaveBeenCalledTimes(starts ? 1 : 0);
  expect(consoleLines.includes('Starting sync logs timer task!')).toBe(starts);
  expect(AppConstants.IS_APP_IN_PAUSE_STATE).toBe(false);
});

it('a resume without a pause before it starts nothing', () => {
  AppConstants.LAST_APP_PAUSE_TIME = Date.now() - 60_000;
  const start = vi.spyOn(sync, 'startSyncAppLogsTimerTask');
  appState.resume.next();
  expect(start).not.toHaveBeenCalled();
});

it('a log timer stopped by a 40 s pause with no log rows runs again after the resume', async () => {
  const upload = vi.spyOn(sync, 'syncLogsToServer');
  sync.startSyncAppLogsTimerTask();
  appState.pause.next();

  await vi.advanceTimersByTimeAsync(40_000);
  expect(upload).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(upload).toHaveBeenCalledTimes(1);

  appState.resume.next();
  await vi.advanceTimersByTimeAsync(30_000);
  expect(upload).toHaveBeenCalledTimes(2);
});
