// The daily update check, run once per start shortly after it: ask the website for the newest
// version, offer it in the window, and on consent download and verify it, start the installer (or
// the personal rebuild) and quit. Every failure is silent and leaves the current version running.
// The day is recorded only once information arrived, so an offline start asks again at the next
// start, while a refused or failed update waits for the next day.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeJsonAtomic } from '../platform/files.ts';
import { download, downloadFolder, fetchInfo, privateFolder, readJson, type FetchLike } from './download.ts';
import { installKind, PERSONAL_MARK, type AppInfo, type Launch } from './install.ts';
import { personalMarkFrom, runInstaller, runPersonalUpdate, type PersonalMark } from './launch.ts';
import { compareVersions, localDay, sources, updateQuestion, type QuestionBox } from './rules.ts';

export const CHECK_STATE_FILE = 'update-check.json';

/** What the check needs of the main window. */
export interface UpdateWindow {
  /** Whether the main window is there to ask in. */
  alive(): boolean;
  /** Shows the question in the window's own dialog; true only when the user chose "지금 업데이트". */
  ask(question: QuestionBox): Promise<boolean>;
  /** The download's progress from 0 to 1; null removes it. */
  progress(ratio: number | null): void;
}

export interface UpdateCheckDeps {
  app: AppInfo;
  /** The user-data folder, which holds the check state file. */
  dataFolder: string;
  env: Record<string, string | undefined>;
  window: UpdateWindow;
  /** Quits the application (the installer waits for it to end). */
  quit(): void | Promise<void>;
  fetch?: FetchLike;
  now?: () => Date;
  downloadFolder?: string;
  infoTimeoutMs?: number;
  pid?: number;
  runInstaller?: (file: string) => void;
  runPersonalUpdate?: (mark: PersonalMark, launch: Launch, pid: number, tempDir: string) => Promise<void> | void;
}

/** How a check ended; the application ignores it, tests and diagnostics read it. */
export type UpdateOutcome =
  | 'not-updatable'
  | 'checked-today'
  | 'no-information'
  | 'up-to-date'
  | 'source-not-newer'
  | 'no-window'
  | 'declined'
  | 'download-failed'
  | 'installing'
  | 'rebuilding';

/** The personal build's mark, when its source folder holds a newer version than the running one. */
async function newerSource(app: AppInfo): Promise<PersonalMark | undefined> {
  const mark = personalMarkFrom(await readJson(path.join(app.folder, PERSONAL_MARK)));
  if (!mark) return undefined;
  const manifest = (await readJson(path.join(mark.source, 'package.json'))) as { version?: unknown } | undefined;
  const version = typeof manifest?.version === 'string' ? manifest.version : undefined;
  return version !== undefined && compareVersions(version, app.version) > 0 ? mark : undefined;
}

export async function checkForUpdate(deps: UpdateCheckDeps): Promise<UpdateOutcome> {
  const { app } = deps;
  const kind = installKind({ packed: app.packed, store: app.store, folder: app.folder, productName: app.productName, platform: app.platform });
  if (!kind) return 'not-updatable';
  const dir = deps.downloadFolder ?? downloadFolder(app.platform);
  // The installer of the previous update, and its unpacked copy.
  await rm(dir, { recursive: true, force: true }).catch(() => {});

  const stateFile = path.join(deps.dataFolder, CHECK_STATE_FILE);
  const today = localDay((deps.now ?? (() => new Date()))());
  const state = (await readJson(stateFile)) as { lastChecked?: unknown } | undefined;
  if (state?.lastChecked === today) return 'checked-today';

  const from = sources(deps.env, app.endpoints);
  if (!from) return 'no-information';
  const fetch = deps.fetch ?? (globalThis.fetch as FetchLike);
  const info = await fetchInfo(fetch, from.infoUrl, from.allowed, deps.infoTimeoutMs);
  if (!info) return 'no-information';
  await writeJsonAtomic(stateFile, { lastChecked: today }).catch(() => {});
  if (compareVersions(info.version, app.version) <= 0) return 'up-to-date';

  let mark: PersonalMark | undefined;
  if (kind === 'personal') {
    // Rebuilding from a source that is not newer would give the same version again.
    mark = await newerSource(app);
    if (!mark) return 'source-not-newer';
  }
  if (!deps.window.alive()) return 'no-window';
  if (!(await deps.window.ask(updateQuestion(info, app.version)))) return 'declined';

  const pid = deps.pid ?? process.pid;
  if (mark) {
    await privateFolder(dir);
    await (deps.runPersonalUpdate ?? runPersonalUpdate)(mark, app.launch, pid, dir);
    await deps.quit();
    return 'rebuilding';
  }
  let file: string | undefined;
  try {
    file = await download(fetch, info, dir, from.allowed, (ratio) => { if (deps.window.alive()) deps.window.progress(ratio); }, { platform: app.platform });
  } finally {
    if (deps.window.alive()) deps.window.progress(null);
  }
  if (!file) return 'download-failed';
  (deps.runInstaller ?? ((f: string) => runInstaller(f, { platform: app.platform })))(file);
  await deps.quit();
  return 'installing';
}
