import { DATABASE_NAME } from './core/database-name';
import { startSqliteWorker } from './platform/sim/sqlite-worker-start';

// The database engine loads beside the app's own code, not after it: the worker is made before the app's
// modules are even fetched, and the app asks for its store once they have started.
startSqliteWorker([DATABASE_NAME]);
void import('./app/start-app');
