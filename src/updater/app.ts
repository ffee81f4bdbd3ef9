// The update check as the running application makes it: this installation, the main window's
// question dialog and progress, and quitting when the installer takes over.
import type { Core } from '../main/core.ts';
import { checkForUpdate, type UpdateOutcome, type UpdateWindow } from './check.ts';
import { appInfo } from './install.ts';
import { DOWNLOAD_LABEL, HANDED_OVER } from './rules.ts';

/** The main window's dialog and progress; a window that cannot ask counts as no window. */
export function updateWindowOf(core: Pick<Core, 'liveWindow'>): UpdateWindow {
  return {
    alive: () => Boolean(core.liveWindow()?.ask),
    ask: async (question) => (await core.liveWindow()?.ask?.(question)) === true,
    progress: (ratio) => core.liveWindow()?.progress?.(ratio, DOWNLOAD_LABEL),
  };
}

export function applicationUpdateCheck(options: {
  core: Pick<Core, 'liveWindow'>;
  dataFolder: string;
  env: Record<string, string | undefined>;
  quit: () => void;
}): Promise<UpdateOutcome> {
  return checkForUpdate({
    app: appInfo(),
    dataFolder: options.dataFolder,
    env: options.env,
    window: updateWindowOf(options.core),
    // The window says why it goes: the new version opens by itself once it is in place.
    quit: () => {
      options.core.liveWindow()?.command?.({ kind: 'close', text: HANDED_OVER });
      options.quit();
    },
  });
}
