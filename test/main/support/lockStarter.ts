// One starter of the lock race: waits for the common start time, takes the data folder's lock as
// the application does, serves its control channel while holding it, and says how it fared.
import { lockIsLive, serveControl } from '../../../src/main/control.ts';
import type { Core } from '../../../src/main/core.ts';
import { dataFiles } from '../../../src/main/dataFiles.ts';
import { acquireLock, LockHeldError } from '../../../src/main/lock.ts';

const [home, startAt, holdMs] = process.argv.slice(2);
const files = dataFiles(home!);
// A busy wait: timers would spread the starters over a millisecond or more.
while (Date.now() < Number(startAt)) { /* wait */ }
try {
  const lock = await acquireLock(files, lockIsLive);
  const server = await serveControl({} as Core, lock.info);
  process.stdout.write(`owner ${process.pid}\n`);
  await new Promise((r) => setTimeout(r, Number(holdMs)));
  await server.close();
  // Released only after every other starter has given up: a released lock may be taken again.
} catch (error) {
  process.stdout.write(error instanceof LockHeldError ? 'held\n' : `failed ${(error as Error).message}\n`);
}
