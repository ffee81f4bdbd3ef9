// The application as `start --no-window` runs it (lock, control channel, window server), but
// without the start-up catch-up, for the window benchmark: its catalogue is generated and has no
// folders on disk, which a catch-up would empty. Prints "window: URL" once the page is served and
// the catalogue is loaded; ends on SIGTERM.
import { createCore } from '../../src/main/core.ts';
import { lockIsLive, serveControl } from '../../src/main/control.ts';
import { acquireLock } from '../../src/main/lock.ts';
import { startAppWindow } from '../../src/main/server/appWindow.ts';

const home = process.argv[2]!;
const core = createCore({ home, watch: false, catchUpAtStart: false });
const lock = await acquireLock(core.files, lockIsLive);
const control = await serveControl(core, lock.info);
const window = await startAppWindow({ core, home, show: false, catchUpOnFirstPage: false, quitWhenClosed: false });
await core.start();
process.stdout.write(`window: ${window.url}\n`);
process.once('SIGTERM', async () => {
  await window.close();
  await control.close();
  await core.quit();
  await lock.release();
  process.exit(0);
});
