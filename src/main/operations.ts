// The named operations of the core. The control channel serves this table now and the window's
// bridge serves the same one, so the two front ends cannot drift apart.
import { userError } from '../platform/failures.ts';
import { isAbsolutePath } from '../platform/paths.ts';
import { queryRefusal } from '../search/limits.ts';
import type { Core } from './core.ts';
import { windowFolders, windowReadable } from './servedPaths.ts';
import { windowOperations } from './server/windowOperations.ts';

/** Who asks an operation: a window's page, or nobody in particular (the command line). */
export interface OperationCaller {
  /** The page whose newer searches supersede its older ones; each page's typing is its own. */
  page?: object;
}

export type Operation = (core: Core, args: unknown[], caller: OperationCaller) => Promise<unknown>;

async function search(core: Core, args: unknown[], caller: OperationCaller): Promise<unknown> {
  const [query, filters] = args as [unknown, unknown];
  if (typeof query !== 'string') throw new Error('검색어가 올바르지 않습니다');
  const refusal = queryRefusal(query);
  if (refusal) throw new Error(refusal);
  const f = filters && typeof filters === 'object' ? (filters as Record<string, unknown>) : {};
  // Only a window's own typing supersedes its searches: a command line always gets its full answer.
  return core.search.search(query, f, { supersededBy: caller.page });
}

// Paths from the window are absolute: a relative one would be read against the core's folder, and one
// starting with "-" would reach a system program as an option.
function pathArgument(value: unknown): string {
  if (typeof value !== 'string' || value === '' || !isAbsolutePath(value)) throw new Error('경로가 올바르지 않습니다');
  return value;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export const operations: Record<string, Operation> = {
  getState: (core) => core.getState(),
  // The files that could not be read, newest first and bounded, with the reasons stored for them.
  contentErrors: (core, [limit]) => core.contentErrors(typeof limit === 'number' ? limit : undefined),
  setRoots: (core, [paths]) => core.setRoots(paths),
  setExcludedPaths: (core, [paths]) => core.setExcludedPaths(paths),
  search,
  rebuildIndex: (core) => core.indexing.rebuildIndex(),
  // The command line's `index` waits for the picture reading that a rebuild starts beside it.
  waitForPictures: async (core) => { await core.content?.waitForPictures(); return null; },
  openItem: (core, [path]) => core.opening.openItem(pathArgument(path)),
  showInFolder: (core, [path]) => core.opening.showInFolder(pathArgument(path)),
  openAt: (core, [path, phrase, target, term]) => core.opening.openAt(pathArgument(path), text(phrase), record(target), text(term)),
  // Only what a window may be shown: a file in the search locations or the application's temporary
  // folders, links followed. A page that got in some other way reads nothing else of the user's.
  readText: async (core, [path]) => core.opening.readText(await windowReadable(pathArgument(path), windowFolders(core.settings().roots))),
  warmHwp: async (core) => { core.opening.warmHwp(); return null; },
  openExternal: async (core, [url]) => { await core.opening.openExternal(url); return null; },
  // The viewer's two program buttons: the chooser of programs, or the default program (the chooser following when it fails).
  openMailFile: async (core, [path, how]) => {
    const file = pathArgument(path);
    if (how === 'choose') return core.opening.chooseProgram(file);
    return core.opening.openWithDefault(file);
  },
  mailAccounts: async (core) => core.mail.listAccounts(),
  testMail: (core, [account, password]) => core.mail.testAccount(account, password),
  saveMail: (core, [account, password]) => core.mail.saveAccount(account, password),
  removeMail: (core, [id]) => core.mail.removeAccount(id),
  syncMail: async (core) => { await core.mail.syncMail(); return null; },
  mailFolders: (core) => core.mail.mailFolders(),
  viewMail: (core, [reference]) => core.mailView.viewMail(reference),
  openMail: (core, [uri]) => core.mailView.openMail(uri),
  saveAttachment: (core, [path, name]) => core.mailView.saveAttachment(path, name),
  // The folder chooser, the question box, the menu actions and the documents of the window.
  ...windowOperations,
};

export async function runOperation(core: Core, name: string, args: unknown[], caller: OperationCaller = {}): Promise<unknown> {
  const op = Object.hasOwn(operations, name) ? operations[name] : undefined;
  if (!op) throw new Error(`알 수 없는 작업입니다: ${name}`);
  try {
    return await op(core, Array.isArray(args) ? args : [], caller);
  } catch (error) {
    // A settings or index file that cannot be written, a folder that is gone: in words, with the path.
    throw userError(error);
  }
}
