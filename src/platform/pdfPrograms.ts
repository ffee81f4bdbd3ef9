// Linux PDF readers that take a page on their command line. When the user's default PDF program
// is one of them, a hit in a PDF opens there at its page instead of in the application's viewer.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchProgram, runProgram } from './processes.ts';

/** Arguments that open the file at the 1-based page, by program file name. */
const PAGE_ARGUMENTS: Record<string, (page: number, file: string) => string[]> = {
  // Evince and its forks: --page-index is the physical page; --page-label would follow the
  // document's own page labels (i, ii, 1 …), which differ from the page the hit counts.
  evince: (page, file) => [`--page-index=${page}`, file],
  atril: (page, file) => [`--page-index=${page}`, file],
  xreader: (page, file) => [`--page-index=${page}`, file],
  okular: (page, file) => ['--page', String(page), file],
  zathura: (page, file) => [`--page=${page}`, file],
};

/** Words of a desktop entry's Exec value: quoted words lose their quotes and backslash escapes. */
export function execWords(exec: string): string[] {
  const words: string[] = [];
  let word = '';
  let quoted = false;
  let inWord = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length) word += exec[++i];
      else if (c === '"') quoted = false;
      else word += c;
    } else if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === ' ' || c === '\t') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

/** The command that opens the file at the page, when the Exec value starts a reader that takes one. */
export function pageCommand(exec: string, page: number, file: string): { command: string; args: string[] } | undefined {
  const program = execWords(exec)[0];
  if (!program) return undefined;
  const make = PAGE_ARGUMENTS[path.posix.basename(program)];
  return make ? { command: program, args: make(page, file) } : undefined;
}

/** The Exec value of the [Desktop Entry] group of a desktop file's text. */
export function desktopExec(text: string): string | undefined {
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) inEntry = line === '[Desktop Entry]';
    else if (inEntry && line.startsWith('Exec=')) return line.slice(5).trim();
  }
  return undefined;
}

/** The folders that hold desktop files, most personal first (XDG base directories). */
export function applicationFolders(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string[] {
  const dataHome = env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.posix.join(home, '.local', 'share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => path.posix.isAbsolute(d));
  return [dataHome, ...dirs].map((d) => path.posix.join(d, 'applications'));
}

/** The Exec value of the default program for PDF files, as xdg-mime names it; undefined when there is none. */
export async function defaultPdfExec(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const run = await runProgram('xdg-mime', ['query', 'default', 'application/pdf'], { timeoutMs: 5_000, env });
  const id = run.code === 0 ? run.output.trim().split('\n')[0]!.trim() : '';
  if (!id.endsWith('.desktop') || id.includes('/')) return undefined;
  // A desktop file id with dashes may also lie in a subfolder (kde-okular.desktop in kde/okular.desktop).
  const candidates = [id, id.replace(/-/g, '/')];
  for (const folder of applicationFolders(env)) {
    for (const name of candidates) {
      try {
        return desktopExec(await readFile(path.posix.join(folder, name), 'utf8'));
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

/**
 * Opens the PDF at the page in the user's default PDF program when that program takes a page on
 * its command line. False when it does not (or there is none), and the caller shows its own viewer.
 */
export async function openPdfInReader(file: string, page: number, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const exec = await defaultPdfExec(env);
  const command = exec === undefined ? undefined : pageCommand(exec, page, file);
  if (!command) return false;
  return (await launchProgram(command.command, command.args, { env })) === '';
}
