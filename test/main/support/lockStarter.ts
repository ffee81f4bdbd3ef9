// One starter of the lock race: says it is ready, waits for the common start time read from its
// input, takes the data folder's lock as the application does, serves its control channel while
// holding it, and says how it fared. An owner holds on until its input ends, which the test does
// once every starter has had its say: a lock released earlier could be taken again by a starter
// that a busy machine started late.
import { createInterface } from 'node:readline';
import { lockIsLive, serveControl } from '../../../src/main/control.ts';
import type { Core } from '../../../src/main/core.ts';
import { dataFiles } from '../../../src/main/dataFiles.ts';
import { acquireLock, LockHeldError } from '../../../src/main/lock.ts';

const [home] = process.argv.slice(2);
const files = dataFiles(home!);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
process.stdout.write('ready\n');
const startAt = Number((await lines.next()).value);
// A busy wait: timers would spread the starters over a millisecond or more.
while (Date.now() < startAt) { /* wait */ }
try {
  const lock = await acquireLock(files, lockIsLive);
  const server = await serveControl({} as Core, lock.info);
  process.stdout.write(`owner ${process.pid}\n`);
  while (!(await lines.next()).done) { /* held until the input ends */ }
  await server.close();
} catch (error) {
  process.stdout.write(error instanceof LockHeldError ? 'held\n' : `failed ${(error as Error).message}\n`);
}
process.exit(0);
