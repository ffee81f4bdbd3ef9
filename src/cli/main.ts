// The `delvara` command: a second front end of the same core. It talks to a running application
// through its control channel when there is one, and otherwise runs the core itself.
import { homedir } from 'node:os';
import { dataFolder } from '../platform/folders.ts';
import { canonicalFolder } from '../platform/paths.ts';
import { createCore, type Core, type CoreOptions } from '../main/core.ts';
import { connectControl, lockIsLive, serveControl, type ControlClient } from '../main/control.ts';
import { dataFiles } from '../main/dataFiles.ts';
import { acquireLock, LockHeldError, readLock } from '../main/lock.ts';
import { runOperation } from '../main/operations.ts';
import { boolFlag, HelpRequest, listFlag, parseArgs, splitAtCommand, UsageError, valueFlag } from './args.ts';
import { failureText, formatItems, formatState, formatSummary, progressLine, type Out } from './format.ts';
import { extractCommand } from './extractCommand.ts';

export const USAGE = `사용법: delvara [--home DIR] <명령> [옵션]

명령:
  start [--no-window]            프로그램을 실행합니다 (기본 명령)
  index [--exclude DIR]... [--no-content] [--json] ROOT...
                                 ROOT를 검색 위치로 정하고 전체 색인을 합니다
  search [--json] [--names-only] [--source all|pc|mail] [--sort relevance|newest]
         [--ext EXT]... [--scope DIR]... QUERY...
                                 검색합니다
  status [--json]                상태를 보여 줍니다
  extract [--json] FILE          파일에서 뽑은 글을 위치와 함께 보여 줍니다

  -h, --help                     이 사용법을 보여 줍니다 (명령 앞이나 뒤 어디든)
`;

export interface Io {
  out: Out & NodeJS.WritableStream;
  err: Out & NodeJS.WritableStream;
  env: Record<string, string | undefined>;
  /** Resolves when the user asks the application to quit (SIGINT, SIGTERM). */
  quitSignal?: () => Promise<void>;
}

const defaultIo = (): Io => ({
  out: process.stdout,
  err: process.stderr,
  env: process.env,
  quitSignal: () => new Promise((resolve) => {
    const done = () => { process.off('SIGINT', done); process.off('SIGTERM', done); resolve(); };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  }),
});

/** A running application owning the data folder, reached through its control channel; none when there is none. */
async function runningApplication(home: string, onEvent?: (event: string, data: unknown) => void): Promise<ControlClient | undefined> {
  const lock = await readLock(dataFiles(home));
  if (!lock || !(await lockIsLive(lock))) return undefined;
  return connectControl(lock, onEvent);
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

async function startCommand(home: string, args: string[], io: Io): Promise<number> {
  parseArgs(args, { booleans: ['no-window'] });
  const files = dataFiles(home);
  let lock;
  try {
    lock = await acquireLock(files, lockIsLive);
  } catch (error) {
    if (error instanceof LockHeldError) {
      io.err.write(`${error.message}\n`);
      return 0;
    }
    throw error;
  }
  const core = createCore({ home, watch: true, catchUpAtStart: true });
  const control = await serveControl(core, lock.info);
  try {
    io.err.write(`Delvara 실행 중 (데이터 폴더: ${home}). 끝내려면 Ctrl+C를 누르세요.\n`);
    const quit = (io.quitSignal ?? defaultIo().quitSignal!)();
    await Promise.race([core.start(), quit]);
    await quit;
    io.err.write('Delvara를 끝냅니다.\n');
  } finally {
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
  const progress = progressWriter(io.err);
  let summary: unknown;
  const remote = await runningApplication(home, progress.onEvent);
  if (remote) {
    try {
      await remote.call('setRoots', [roots]);
      await remote.call('setExcludedPaths', [excluded]);
      summary = await remote.call('rebuildIndex');
      await remote.call('waitForPictures');
    } finally {
      remote.close();
    }
  } else {
    const files = dataFiles(home);
    const lock = await acquireLock(files, lockIsLive);
    try {
      summary = await withOwnCore(home, { content: !boolFlag(p, 'no-content') }, async (core) => {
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
  }
  progress.end();
  io.out.write(boolFlag(p, 'json') ? JSON.stringify(summary) + '\n' : formatSummary(summary));
  return 0;
}

async function askOrRun(home: string, op: string, opArgs: unknown[]): Promise<any> {
  const remote = await runningApplication(home);
  if (remote) {
    try { return await remote.call(op, opArgs); } finally { remote.close(); }
  }
  return withOwnCore(home, { readOnly: true }, (core) => runOperation(core, op, opArgs));
}

async function searchCommand(home: string, args: string[], io: Io): Promise<number> {
  const p = parseArgs(args, { booleans: ['json', 'names-only'], values: ['source', 'sort'], lists: ['ext', 'scope'] });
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
};

export async function main(argv: string[], io: Io = defaultIo()): Promise<number> {
  try {
    const { before, command: given, rest } = splitAtCommand(argv, { values: ['home'], valueWords: { home: '폴더가' } });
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
