// The open-at dispatcher: moves a document to the place of a hit in the program that shows it.
// Word, Excel, PowerPoint and Acrobat get one navigation script per request (src/goto); HWP and
// HWPX documents go to the resident HWP helper. It answers only whether the document was moved
// there; on any other system than Windows, and on every failure, it answers false and the core
// opens the file its ordinary way.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { extensionOf } from '../extract/kinds.ts';
import { APP_FOLDER } from '../platform/folders.ts';
import { POWERSHELL_FILE_OPTIONS } from '../platform/opening.ts';
import { runProgram, type RunResult } from '../platform/processes.ts';
import { createHwpHelper, type HwpHelper } from './hwpHelper.ts';

/** Extension to navigation script in the goto folder; hwp and hwpx go to the helper. */
export const SCRIPTS: Readonly<Record<string, string>> = {
  // Word, Excel and PowerPoint open Rich Text and OpenDocument files too, and move to their pages, cells and slides.
  docx: 'word', doc: 'word', rtf: 'word', odt: 'word',
  pptx: 'powerpoint', ppt: 'powerpoint', odp: 'powerpoint',
  xlsx: 'excel', xls: 'excel', ods: 'excel',
  pdf: 'acrobat',
};

/** For a script run and for a helper request other than opening. */
export const TIMEOUT_MS = 60_000;
/** Opening shows HWP's window first, and HWP may ask the user a question that takes time to answer. */
export const HWP_OPEN_TIMEOUT_MS = 120_000;

export const GOTO_FOLDER = path.join(APP_FOLDER, 'src', 'goto');

/** The fields of a hit's location that say where to go. */
export interface OpenTarget {
  page?: unknown;
  tableFrom?: unknown;
  slide?: unknown;
  sheet?: unknown;
  cell?: unknown;
}

const PHRASE_LIMIT = 200;

const firstCodePoints = (text: string, n: number): string => Array.from(text).slice(0, n).join('');
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * A value as a script argument: text (empty for none), every double quote, CR and LF a space (a
 * quote would upset PowerShell's reading of its command line), at most 200 characters.
 */
export function cleanArgument(value: unknown): string {
  return firstCodePoints(asText(value).replace(/["\r\n]/g, ' '), PHRASE_LIMIT);
}

const wholeNumber = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0);

/** The page to go to: the target's page, else the first page of its table, else 0 for none. */
export function targetPage(target: OpenTarget): number {
  return wholeNumber(target.page) || wholeNumber(target.tableFrom);
}

/** The named arguments of a navigation script, in their order. */
export function scriptArguments(file: string, target: OpenTarget, text: unknown, term: unknown): string[] {
  return [
    '-Path', file,
    '-Page', String(targetPage(target)),
    '-Slide', String(wholeNumber(target.slide)),
    '-Sheet', cleanArgument(target.sheet),
    '-Cell', cleanArgument(target.cell),
    '-Text', cleanArgument(text),
    '-Term', cleanArgument(term),
  ];
}

/** A script run succeeded when it ended with code 0 and printed "OK" as a word of its own. */
export function scriptSucceeded(run: Pick<RunResult, 'code' | 'output'>): boolean {
  return run.code === 0 && /(?<![\p{L}\p{N}_])OK(?![\p{L}\p{N}_])/u.test(run.output);
}

export interface DispatcherOptions {
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  /** The program that runs the scripts and the helper (tests: a stand-in that speaks the same lines). */
  powershell?: { command: string; args: string[]; env?: NodeJS.ProcessEnv };
  gotoFolder?: string;
  timeoutMs?: number;
  hwpOpenTimeoutMs?: number;
}

export interface Dispatcher {
  /** True when the document was opened and moved to the target; never fails. */
  openAt(file: string, target: OpenTarget, text: unknown, term: unknown): Promise<boolean>;
  /** Asks the helper to prepare its hidden HWP; the answer is not needed. */
  warmHwp(): void;
  /** Lets the helper close its hidden HWP and end. */
  stopHwp(): void;
}

export function createDispatcher(options: DispatcherOptions = {}): Dispatcher {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const windows = (options.platform ?? process.platform) === 'win32';
  const shell = options.powershell ?? { command: 'powershell.exe', args: [] };
  const gotoFolder = options.gotoFolder ?? GOTO_FOLDER;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const script = (name: string): string => path.join(gotoFolder, `${name}.ps1`);
  const command = (name: string, args: string[] = []): string[] => [...shell.args, ...POWERSHELL_FILE_OPTIONS, script(name), ...args];

  let helper: HwpHelper | undefined;
  const hwp = (): HwpHelper => helper ??= createHwpHelper({
    start: () => spawn(shell.command, command('hwp-server'), { env: shell.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }) as ChildProcessWithoutNullStreams,
    log,
    timeoutMs,
    openTimeoutMs: options.hwpOpenTimeoutMs ?? HWP_OPEN_TIMEOUT_MS,
  });

  async function openAt(file: string, target: OpenTarget, text: unknown, term: unknown): Promise<boolean> {
    if (!windows) return false;
    const extension = extensionOf(file);
    const t = target && typeof target === 'object' ? target : {};
    if (extension === 'hwp' || extension === 'hwpx') {
      return hwp().ask({
        type: 'open',
        path: file,
        page: targetPage(t),
        text: firstCodePoints(asText(text), PHRASE_LIMIT),
        term: firstCodePoints(asText(term), PHRASE_LIMIT),
      });
    }
    const name = Object.hasOwn(SCRIPTS, extension) ? SCRIPTS[extension] : undefined;
    if (!name) return false;
    const run = await runProgram(shell.command, command(name, scriptArguments(file, t, text, term)), { timeoutMs, env: shell.env });
    const ok = scriptSucceeded(run);
    if (!ok) log(`openAt ${extension}: ${firstCodePoints(run.output, 500)}${run.error ? ` (${run.error})` : ''}`);
    return ok;
  }

  return {
    openAt,
    warmHwp() { if (windows) void hwp().ask({ type: 'warm' }); },
    stopHwp() { helper?.stop(); },
  };
}
