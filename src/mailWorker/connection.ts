// The mail worker's connections to the content database: its own, and the one of the thread that
// writes fetched mail during a synchronisation. Both open without migration.
import { openContentIndex, type ContentDb } from '../contentIndex/database.ts';

export function openMailDb(path: string): ContentDb {
  const db = openContentIndex(path, { migrate: false });
  // In write-ahead-log mode NORMAL leaves out the flush to disk at each commit (a checkpoint
  // flushes), which took most of a synchronisation's writing time; a crash can lose only the last
  // commits, in order, cursor moves with them, and those messages are fetched again.
  db.pragma('synchronous = NORMAL');
  return db;
}
