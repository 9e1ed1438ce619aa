import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { startSqliteWorker } from './platform/sim/sim-sqlite';

// The database engine loads beside the framework's start, not after it.
startSqliteWorker();
bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
