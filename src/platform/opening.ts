// Opening a file, a folder or a web address with the program the system associates with it, and
// the open-with chooser. Windows goes through the shell (ShellExecute, by a small script, since
// Node has no binding for it); macOS through `open`; Linux through `xdg-open`.
import path from 'node:path';
import { APP_FOLDER } from './folders.ts';
import { launchProgram, runProgram, startDetached } from './processes.ts';
import { showInFolder } from './fileManager.ts';
import { describeOpenFailure, openFailureText, type OpenTargetKind } from './openFailures.ts';

export interface Command {
  command: string;
  args: string[];
}

/** Windows PowerShell runs the application's scripts from their files: some anti-virus products block encoded commands. */
export const POWERSHELL_FILE_OPTIONS: readonly string[] = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

function powershellFile(script: string, args: readonly string[]): Command {
  return { command: 'powershell.exe', args: [...POWERSHELL_FILE_OPTIONS, script, ...args] };
}

export const OPEN_SCRIPT = path.join(APP_FOLDER, 'scripts', 'open-file.ps1');

/** How the system opens a file, folder or address with its associated program. */
export function defaultOpenCommand(target: string, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'win32') return powershellFile(OPEN_SCRIPT, ['-Target', target]);
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/**
 * Opens the file, folder or address with its default program; answers why it could not, empty when
 * it was opened: a Korean sentence with the system's own text in brackets after it. Windows' script
 * ends as soon as the shell has handed the file over (its exit code is the shell's error code);
 * xdg-open may wait for the program it starts, so a quick failure is all that is waited for.
 */
export async function openDefault(target: string, platform: NodeJS.Platform = process.platform, kind: OpenTargetKind = 'file'): Promise<string> {
  const { command, args } = defaultOpenCommand(target, platform);
  if (platform === 'win32') {
    const run = await runProgram(command, args, { timeoutMs: 30_000 });
    if (run.code === 0) return '';
    return openFailureText(describeOpenFailure(run.output.trim() || run.error || `종료 코드 ${run.code}`, kind, { code: run.code, platform }));
  }
  const error = await launchProgram(command, args, { settleMs: 1_500 });
  return error === '' ? '' : openFailureText(describeOpenFailure(error, kind, { platform }));
}

// macOS has no command for Finder's open-with menu; the user picks an application in the standard
// chooser, and `open -a` opens the file with it.
const MAC_CHOOSE = 'POSIX path of (choose application with prompt "파일을 열 프로그램을 고르세요" as alias)';

/** The first step of the open-with chooser on this system. */
export function chooserCommand(file: string, platform: NodeJS.Platform = process.platform): Command | undefined {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['shell32.dll,OpenAs_RunDLL', file] };
  if (platform === 'darwin') return { command: 'osascript', args: ['-e', MAC_CHOOSE] };
  return undefined;
}

/**
 * Starts the open-with chooser for the file and does not wait for the user's choice; answers why it
 * could not, empty when it started. Windows has its Open With dialog; macOS the application chooser;
 * the Linux desktops offer theirs only in the file manager's menu, so the file is shown selected there.
 */
export async function chooseProgram(file: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const first = chooserCommand(file, platform);
  if (!first) return showInFolder(file, platform);
  if (platform === 'win32') {
    // OpenAs_RunDLL takes the rest of rundll32's command line as the file's path, quotes included,
    // so the path goes unquoted (spaces and all) rather than with Node's quoting.
    const error = await startDetached(first.command, first.args, { verbatim: true });
    return error === '' ? '' : openFailureText(describeOpenFailure(error, 'file', { platform }));
  }
  void runProgram(first.command, first.args).then(async (run) => {
    const app = run.output.trim();
    if (run.code === 0 && app !== '') await launchProgram('open', ['-a', app, file]);
  });
  return '';
}
