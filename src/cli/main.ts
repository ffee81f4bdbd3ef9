// The `delvara` command: a second front end of the same core. It talks to a running application
// through its control channel when there is one, and otherwise runs the core itself.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dataFolder } from '../platform/folders.ts';
import { canonicalFolder } from '../platform/paths.ts';
import { createCore, type Core, type CoreOptions } from '../main/core.ts';
import { connectControl, lockIsLive, OwnerGoneError, serveControl, STARTING_GRACE_MS, type ControlClient } from '../main/control.ts';
import { dataFiles } from '../main/dataFiles.ts';
import { acquireLock, LockHeldError, readLock, type LockInfo } from '../main/lock.ts';
import { runOperation } from '../main/operations.ts';
import { startAppWindow } from '../main/server/appWindow.ts';
import { boolFlag, HelpRequest, listFlag, parseArgs, splitAtCommand, UsageError, valueFlag } from './args.ts';
import { failureText, formatItems, formatState, formatSummary, progressLine, type Out } from './format.ts';
import { extractCommand } from './extractCommand.ts';
import { MAIL_USAGE, mailCommand } from './mailCommand.ts';
import { applicationUpdateCheck } from '../updater/app.ts';
import { tolerateLostOutput } from '../platform/standardStreams.ts';
import { updateCheckDelay } from '../updater/rules.ts';
import { appInfo } from '../updater/install.ts';

export const USAGE = `사용법: delvara [--home DIR] <명령> [옵션]

명령:
  start [--no-window]            프로그램을 실행합니다 (기본 명령)
  index [--exclude DIR]... [--no-content] [--json] ROOT...
                                 ROOT를 검색 위치로 정하고 전체 색인을 합니다
  search [--json] [--names-only] [--source all|pc|mail] [--sort relevance|newest]
         [--ext EXT]... [--scope DIR]... [--] QUERY...
                                 검색합니다 (-로 시작하는 첫 검색어는 -- 뒤에 씁니다)
  status [--json]                상태를 보여 줍니다
  extract [--json] FILE          파일에서 뽑은 글을 위치와 함께 보여 줍니다
${MAIL_USAGE}
  --version                      판 번호를 보여 줍니다
  -h, --help                     이 사용법을 보여 줍니다 (명령 앞이나 뒤 어디든)
`;

export interface Io {
  out: Out & NodeJS.WritableStream;
  err: Out & NodeJS.WritableStream;
  env: Record<string, string | undefined>;
  /** Where `mail add --password-stdin` reads the password (standard input by default). */
  stdin?: NodeJS.ReadableStream;
  /** Resolves when the user asks the application to quit (SIGINT, SIGTERM). */
  quitSignal?: () => Promise<void>;
}

const defaultIo = (): Io => ({
  out: tolerateLostOutput(process.stdout),
  err: tolerateLostOutput(process.stderr),
  env: process.env,
  quitSignal: () => new Promise((resolve) => {
    const done = () => { process.off('SIGINT', done); process.off('SIGTERM', done); resolve(); };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  }),
});

/** A running application owning the data folder, reached through its control channel; none when there is none. */
async function runningApplication(home: string, onEvent?: (event: string, data: unknown) => void): Promise<ControlClient | undefined> {
  const files = dataFiles(home);
  // An application just starting holds the lock before its channel listens: it is waited for.
  const deadline = Date.now() + STARTING_GRACE_MS;
  for (;;) {
    const lock = await readLock(files);
    if (!lock || !(await lockIsLive(lock))) return undefined;
    try {
      return await connectControl(lock, onEvent);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Times a command starts over when the application it asked ends first, or one starts meanwhile. */
const OWNER_CHANGES = 5;

/**
 * Runs a command's work against the running application, or with a core of its own when none
 * runs. An application that ends before it answers (a one-shot `index` that finished its own
 * work), or one that takes the folder meanwhile, sends the whole command round again.
 */
async function againstOwner<T>(remote: (client: ControlClient) => Promise<T>, own: () => Promise<T>, home: string,
  onEvent?: (event: string, data: unknown) => void): Promise<T> {
  for (let round = 1; ; round++) {
    const last = round >= OWNER_CHANGES;
    const client = await runningApplication(home, onEvent);
    try {
      if (client) return await remote(client);
      return await own();
    } catch (error) {
      if (last || !(error instanceof OwnerGoneError || error instanceof LockHeldError)) throw error;
    } finally {
      client?.close();
    }
  }
}

/** Runs `body` with a core of our own: the one-shot commands when no application is running. */
async function withOwnCore<T>(home: string, options: Partial<CoreOptions>, body: (core: Core) => Promise<T>): Promise<T> {
  const core = createCore({ home, watch: false, catchUpAtStart: false, ...options });
  try {
    await core.start();
    return await body(core);
  } finally {
    await core.quit();
  }
}

function progressWriter(err: Io['err']): { onEvent?: (event: string, data: unknown) => void; end(): void } {
  if (!err.isTTY) return { end() {} };
  let shown = false;
  return {
    onEvent(event, data) {
      const line = progressLine(event, data);
      if (!line) return;
      err.write(`\r\x1b[K${line}`);
      shown = true;
    },
    end() { if (shown) err.write('\r\x1b[K'); },
  };
}

/** Asks the application that owns the data folder to show its window; false when it cannot. */
async function showRunningWindow(lock: LockInfo, io: Io): Promise<boolean> {
  try {
    const remote = await connectControl(lock);
    try {
      const url = await remote.call<string>('openWindow');
      io.err.write('Delvara가 이미 실행 중이어서 그 창을 엽니다.\n');
      io.out.write(`window: ${url}\n`);
      return true;
    } finally {
      remote.close();
    }
  } catch {
    return false;
  }
}

async function startCommand(home: string, args: string[], io: Io): Promise<number> {
  const p = parseArgs(args, { booleans: ['no-window'] });
  const noWindow = boolFlag(p, 'no-window');
  const files = dataFiles(home);
  let lock;
  try {
    lock = await acquireLock(files, lockIsLive);
  } catch (error) {
    if (error instanceof LockHeldError) {
      if (!noWindow && (await showRunningWindow(error.info, io))) return 0;
      io.err.write(`${error.message}\n`);
      return 0;
    }
    throw error;
  }
  // The update check quits the application when the installer takes over.
  let updaterQuits!: () => void;
  const updaterQuit = new Promise<void>((resolve) => { updaterQuits = resolve; });
  const core: Core = createCore({
    home,
    watch: true,
    // With a window, the start-up catch-up waits for the page's first load; without one it runs at once.
    catchUpAtStart: noWindow,
    hooks: { checkForUpdate: () => applicationUpdateCheck({ core, dataFolder: home, env: io.env, quit: updaterQuits }) },
    updateCheckMs: updateCheckDelay(io.env),
  });
  const control = await serveControl(core, lock.info);
  const window = await startAppWindow({ core, home, show: !noWindow, catchUpOnFirstPage: !noWindow, quitWhenClosed: !noWindow });
  try {
    io.out.write(`window: ${window.url}\n`);
    io.err.write(`Delvara 실행 중 (데이터 폴더: ${home}). 끝내려면 Ctrl+C를 누르세요.\n`);
    const quit = Promise.race([(io.quitSignal ?? defaultIo().quitSignal!)(), window.quitRequested, updaterQuit]);
    await Promise.race([core.start(), quit]);
    await quit;
    io.err.write('Delvara를 끝냅니다.\n');
  } finally {
    await window.close();
    await control.close();
    await core.quit();
    await lock.release();
  }
  return 0;
}

async function indexCommand(home: string, args: string[], io: Io): Promise<number> {
  const p = parseArgs(args, { booleans: ['no-content', 'json'], lists: ['exclude'] });
  if (p.positional.length === 0) throw new UsageError('색인할 폴더(ROOT)를 하나 이상 주세요');
  const roots = p.positional.map((r) => canonicalFolder(r));
  const excluded = listFlag(p, 'exclude').map((r) => canonicalFolder(r));
  // Before anything is written: a mistyped root would replace the search locations and the
  // catalogue with nothing.
  for (const folder of [...roots, ...excluded]) await mustBeFolder(folder);
  const progress = progressWriter(io.err);
  const summary = await againstOwner(async (remote) => {
    await remote.call('setRoots', [roots]);
    await remote.call('setExcludedPaths', [excluded]);
    // A rebuild asked while a job runs gets that job's summary, made from the locations before
    // ours: such a job is waited for, and ours asked for after it.
    if ((await remote.call<{ indexing?: boolean }>('getState')).indexing) await remote.call('rebuildIndex');
    const done = await remote.call('rebuildIndex');
    await remote.call('waitForPictures');
    return done;
  }, async () => {
    const files = dataFiles(home);
    const lock = await acquireLock(files, lockIsLive);
    try {
      return await withOwnCore(home, { content: !boolFlag(p, 'no-content') }, async (core) => {
        const control = await serveControl(core, lock.info);
        const stop = progress.onEvent ? core.addEventSink(progress.onEvent) : () => {};
        try {
          await core.setRoots(roots);
          await core.setExcludedPaths(excluded);
          const done = await core.indexing.rebuildIndex();
          await core.content?.waitForPictures();
          return done;
        } finally {
          stop();
          await control.close();
        }
      });
    } finally {
      await lock.release();
    }
  }, home, progress.onEvent);
  progress.end();
  io.out.write(boolFlag(p, 'json') ? JSON.stringify(summary) + '\n' : formatSummary(summary));
  return 0;
}

/** Fails with a message naming the folder when it does not exist or is no folder. */
async function mustBeFolder(folder: string): Promise<void> {
  let info;
  try {
    info = await stat(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`폴더를 찾을 수 없습니다: ${folder}`);
    throw new Error(`폴더를 열 수 없습니다: ${folder} (${(error as Error).message})`);
  }
  if (!info.isDirectory()) throw new Error(`폴더가 아닙니다: ${folder}`);
}

async function askOrRun(home: string, op: string, opArgs: unknown[]): Promise<any> {
  return againstOwner((remote) => remote.call(op, opArgs), () => withOwnCore(home, { readOnly: true }, (core) => runOperation(core, op, opArgs)), home);
}

async function searchCommand(home: string, args: string[], io: Io): Promise<number> {
  const p = parseArgs(args, {
    booleans: ['json', 'names-only'], values: ['source', 'sort'], lists: ['ext', 'scope'],
    wordsAfterFirst: true,
    unknownNote: (arg) => ` (검색어라면 -- 뒤에 쓰세요: delvara search -- ${arg})`,
  });
  const source = valueFlag(p, 'source') ?? 'all';
  if (!['all', 'pc', 'mail'].includes(source)) throw new UsageError('--source는 all, pc, mail 가운데 하나입니다');
  const sort = valueFlag(p, 'sort') ?? 'relevance';
  if (!['relevance', 'newest'].includes(sort)) throw new UsageError('--sort는 relevance 또는 newest입니다');
  const query = p.positional.join(' ');
  if (!query.trim()) throw new UsageError('검색어를 주세요');
  const filters: Record<string, unknown> = {
    source,
    sort,
    extensions: listFlag(p, 'ext'),
    scopes: listFlag(p, 'scope').map((s) => canonicalFolder(s)),
    namesOnly: boolFlag(p, 'names-only'),
  };
  const result = await askOrRun(home, 'search', [query, filters]);
  io.out.write(boolFlag(p, 'json') ? JSON.stringify(result) + '\n' : formatItems(result, Boolean(io.out.isTTY)));
  return 0;
}

async function statusCommand(home: string, args: string[], io: Io): Promise<number> {
  const p = parseArgs(args, { booleans: ['json'] });
  const state = await askOrRun(home, 'getState', []);
  io.out.write(boolFlag(p, 'json') ? JSON.stringify(state) + '\n' : formatState(state, home));
  return 0;
}

const commands: Record<string, (home: string, args: string[], io: Io) => Promise<number>> = {
  start: startCommand,
  index: indexCommand,
  search: searchCommand,
  status: statusCommand,
  extract: (_home, args, io) => extractCommand(args, io.out, io.err),
  mail: (home, args, io) => mailCommand(home, args, io, { runningApplication, withOwnCore }),
};

export async function main(argv: string[], io: Io = defaultIo()): Promise<number> {
  try {
    const { before, command: given, rest } = splitAtCommand(argv, { booleans: ['version'], values: ['home'], valueWords: { home: '폴더가' } });
    if (boolFlag(before, 'version')) { io.out.write(`Delvara ${appInfo().version}\n`); return 0; }
    const home = valueFlag(before, 'home');
    if (home === '') throw new UsageError('--home 옵션에 폴더가 필요합니다');
    const name = given ?? 'start';
    if (name === 'help') { io.out.write(USAGE); return 0; }
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command) throw new UsageError(`알 수 없는 명령입니다: ${name}`);
    const resolvedHome = canonicalFolder(home ?? dataFolder({ platform: process.platform, env: io.env, home: homedir() }));
    return await command(resolvedHome, rest, io);
  } catch (error) {
    if (error instanceof HelpRequest) {
      io.out.write(USAGE);
      return 0;
    }
    if (error instanceof UsageError) {
      io.err.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    io.err.write(`오류: ${failureText(error)}`);
    return 1;
  }
}
