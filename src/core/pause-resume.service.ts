import { inject, Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { APP_STATE } from '../platform/app-state.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { AppConstants } from './app-constants';
import { SyncService } from './sync.service';

/** Follows the app's pause and resume; restarts the log upload after a long pause. */
@Injectable({ providedIn: 'root' })
export class PauseResumeService {
  readonly className = 'PauseResumeService';

  private readonly appState = inject(APP_STATE);
  private readonly sync = inject(SyncService);
  /** False on each pause, true on each resume; listeners hear only later changes. */
  private readonly subject = new Subject<boolean>();

  constructor() {
    void inject(PLATFORM_INFO)
      .ready()
      .then(() => {
        this.appState.pause.subscribe(() => this.onPause());
        this.appState.resume.subscribe(() => this.onResume());
      });
  }

  getSubject(): Observable<boolean> {
    return this.subject.asObservable();
  }

  private onPause(): void {
    AppConstants.IS_APP_IN_PAUSE_STATE = true;
    AppConstants.LAST_APP_PAUSE_TIME = Date.now();
    this.subject.next(false);
  }

  private onResume(): void {
    const paused = AppConstants.IS_APP_IN_PAUSE_STATE;
    const seconds = (Date.now() - AppConstants.LAST_APP_PAUSE_TIME) / 1000;
    // eslint-disable-next-line no-console -- console only, not a log row
    console.log(`IS_APP_IN_PAUSE_STATE: ${paused}, LAST_APP_PAUSED_SECONDS_ELAPSED: ${seconds}`);
    if (paused && seconds >= AppConstants.STOP_SYNC_APP_LOG_TIMER_TASK_AFTER_SECONDS) {
      // eslint-disable-next-line no-console -- console only, not a log row
      console.log('Starting sync logs timer task!');
      this.sync.startSyncAppLogsTimerTask();
    }
    AppConstants.IS_APP_IN_PAUSE_STATE = false;
    this.subject.next(true);
  }
}
