// The application as `start --no-window` runs it, but without the start-up catch-up, for the window
// benchmark: its catalogue is generated and has no folders on disk, which a catch-up would empty.
// Prints "window: URL" once the page is served; ends on SIGTERM.
import { createCore } from '../../src/main/core.ts';
import { startAppWindow } from '../../src/main/server/appWindow.ts';

const home = process.argv[2]!;
const core = createCore({ home, watch: false, catchUpAtStart: false });
const window = await startAppWindow({ core, home, show: false, catchUpOnFirstPage: false, quitWhenClosed: false });
await core.start();
process.stdout.write(`window: ${window.url}\n`);
process.once('SIGTERM', async () => {
  await window.close();
  await core.quit();
  process.exit(0);
});
