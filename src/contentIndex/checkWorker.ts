// A short-lived thread that runs SQLite's page check of the content database once, at start-up,
// off the core's thread: on a large database the check reads every page for seconds.
import { parentPort, workerData } from 'node:worker_threads';
import { checkDatabaseFile } from './database.ts';

parentPort!.postMessage({ damaged: checkDatabaseFile(String((workerData as { path?: unknown } | null)?.path ?? '')) ?? null });
