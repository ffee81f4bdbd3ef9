// One recursive watch per root. chokidar also reports what is created inside a folder that was
// itself just created, which the platform's own recursive watches were seen to miss.
import { watch } from 'chokidar';

export interface RootWatcher {
  close(): Promise<void>;
}

/**
 * Watches `root` and calls `onPath` with the full path of every created, changed, renamed or
 * deleted item. `descend` says whether a folder is worth watching at all (churn folders are not):
 * skipping them here keeps their notifications from ever reaching the core.
 */
export async function watchRoot(root: string, onPath: (path: string) => void, descend: (path: string) => boolean): Promise<RootWatcher | undefined> {
  const watcher = watch(root, {
    ignoreInitial: true,
    followSymlinks: false,
    persistent: true,
    ignored: (path: string) => path !== root && !descend(path),
  });
  watcher.on('all', (_event: string, path: string) => {
    if (path !== root) onPath(path);
  });
  // A watcher's errors (a folder gone, a watch limit reached) never stop the core.
  watcher.on('error', () => {});
  await new Promise<void>((resolve) => {
    watcher.once('ready', () => resolve());
  });
  return { close: () => watcher.close() };
}
