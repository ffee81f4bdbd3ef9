// Starting what replaces the running application: the verified installer, or for a personal build
// a script that rebuilds it from its source folder. Both are started detached and not waited for;
// the application quits right after, and they wait for it to end.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Launch } from './install.ts';

export type Spawner = (exe: string, args: string[], options: SpawnOptions) => { unref(): void; on(event: 'error', listener: (error: Error) => void): unknown };

/** The installer's command line: an update of the existing installation, silent, starting the application when done. */
export const INSTALLER_ARGS = ['--updated', '/S', '--force-run'] as const;

/** The inherited variable the rebuild must not see: it would put the application's runtime options on every Node program of the build. */
export const REBUILD_DROPS = 'NODE_OPTIONS';

export const REBUILD_TITLE = 'Delvara (개인용) 업데이트';
export const REBUILD_START = 'Delvara(개인용)를 새 판으로 다시 만드는 중입니다. 1~2분 걸립니다. 이 창을 닫지 마십시오.';
export const REBUILD_FAILED = '업데이트하지 못했습니다. 위 내용을 확인해 주십시오.';
export const REBUILD_PROMPT = '엔터를 누르면 닫습니다';

/** The personal build's mark file: the source folder and the program that runs its build script. */
export interface PersonalMark {
  source: string;
  node: string;
}

export function personalMarkFrom(value: unknown): PersonalMark | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { source, node } = value as Record<string, unknown>;
  if (typeof source !== 'string' || !source || typeof node !== 'string' || !node) return undefined;
  return { source, node };
}

function detached(spawn: Spawner, launch: Launch, options: SpawnOptions = {}): void {
  const child = spawn(launch.exe, launch.args, { detached: true, stdio: 'ignore', ...options });
  child.on('error', () => { /* nothing to tell: the running version goes on */ });
  child.unref();
}

// Unpacks the verified archive next to it and hands over to its install script, which waits for
// the application to end. Its messages go to a log beside the archive, for when an update fails.
const UNPACK_AND_INSTALL = [
  'set -e',
  'dir="$2"',
  'rm -rf "$dir"',
  'mkdir -m 700 "$dir"',
  'tar -xzf "$1" -C "$dir" --strip-components=1',
  `exec /bin/sh "$dir/install.sh" ${INSTALLER_ARGS.join(' ')} >"$dir.log" 2>&1`,
].join('\n');

/** Starts the installer: on Windows the installer program itself, elsewhere the release archive's install script. */
export function runInstaller(file: string, options: { platform?: NodeJS.Platform; spawn?: Spawner; env?: NodeJS.ProcessEnv } = {}): void {
  const spawn = options.spawn ?? (nodeSpawn as Spawner);
  const env = options.env ? { env: options.env } : {};
  if ((options.platform ?? process.platform) === 'win32') {
    detached(spawn, { exe: file, args: [...INSTALLER_ARGS] }, env);
    return;
  }
  const unpacked = path.join(path.dirname(file), 'unpacked');
  detached(spawn, { exe: '/bin/sh', args: ['-c', UNPACK_AND_INSTALL, 'delvara-install', file, unpacked] }, env);
}

/** A PowerShell single-quoted text: nothing inside is expanded, and a single quote is written twice. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A POSIX shell single-quoted text: a single quote ends the text, is escaped, and starts it again. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** One argument of a Windows command line, quoted the way the C runtime splits it again. */
export function windowsArg(arg: string): string {
  if (arg && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') { slashes++; continue; }
    if (ch === '"') { out += '\\'.repeat(slashes * 2 + 1) + '"'; slashes = 0; continue; }
    out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

/**
 * The Windows PowerShell rebuild script, its lines joined with CR LF. A failed change of folder
 * counts as a failed build, so that the window stays open with the reason.
 */
export function personalUpdatePs1(mark: PersonalMark, launch: Launch, pid: number): string {
  const buildScript = path.win32.join(mark.source, 'scripts', 'install-mine.js');
  const start = launch.args.length
    ? `Start-Process -FilePath ${psQuote(launch.exe)} -ArgumentList ${psQuote(launch.args.map(windowsArg).join(' '))}`
    : `Start-Process -FilePath ${psQuote(launch.exe)}`;
  return [
    `$Host.UI.RawUI.WindowTitle = ${psQuote(REBUILD_TITLE)}`,
    `Write-Host ${psQuote(REBUILD_START)}`,
    `Wait-Process -Id ${pid} -ErrorAction SilentlyContinue`,
    `Remove-Item -Path Env:${REBUILD_DROPS} -ErrorAction SilentlyContinue`,
    'try {',
    `  Set-Location -LiteralPath ${psQuote(mark.source)} -ErrorAction Stop`,
    `  & ${psQuote(mark.node)} ${psQuote(buildScript)}`,
    '  $code = $LASTEXITCODE',
    '} catch {',
    '  Write-Host $_',
    '  $code = 1',
    '}',
    'if ($code -ne 0) {',
    "  Write-Host ''",
    `  Write-Host ${psQuote(REBUILD_FAILED)}`,
    `  Read-Host ${psQuote(REBUILD_PROMPT)} | Out-Null`,
    '  exit 1',
    '}',
    start,
    '',
  ].join('\r\n');
}

/** The same rebuild as a POSIX shell script, for Linux and macOS. */
export function personalUpdateSh(mark: PersonalMark, launch: Launch, pid: number): string {
  const buildScript = path.posix.join(mark.source, 'scripts', 'install-mine.js');
  return [
    '#!/bin/sh',
    `printf '\\033]0;%s\\007' ${shQuote(REBUILD_TITLE)}`,
    `printf '%s\\n' ${shQuote(REBUILD_START)}`,
    `while kill -0 ${pid} 2>/dev/null; do sleep 1; done`,
    `unset ${REBUILD_DROPS}`,
    `if cd ${shQuote(mark.source)}; then ${shQuote(mark.node)} ${shQuote(buildScript)}; code=$?; else code=1; fi`,
    'if [ "$code" -ne 0 ]; then',
    '  echo',
    `  printf '%s\\n' ${shQuote(REBUILD_FAILED)}`,
    `  printf '%s' ${shQuote(REBUILD_PROMPT)}`,
    '  read answer',
    '  exit 1',
    'fi',
    `nohup ${[launch.exe, ...launch.args].map(shQuote).join(' ')} >/dev/null 2>&1 &`,
    '',
  ].join('\n');
}

function onPath(name: string, env: Record<string, string | undefined>): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// Terminal programs in the order a Linux desktop offers them, with the flag before the command.
const TERMINALS: Array<[string, string[]]> = [
  ['x-terminal-emulator', ['-e']],
  ['gnome-terminal', ['--']],
  ['konsole', ['-e']],
  ['xfce4-terminal', ['-x']],
  ['xterm', ['-e']],
];

/** A visible terminal window that runs the script, or none when the desktop has none to offer. */
export function terminalLaunch(
  script: string,
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  available: (name: string) => boolean = (name) => onPath(name, env),
): Launch | undefined {
  if (platform === 'darwin') return { exe: 'open', args: ['-a', 'Terminal', script] };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const found = TERMINALS.find(([name]) => available(name));
  return found ? { exe: found[0], args: [...found[1], '/bin/sh', script] } : undefined;
}

/**
 * Writes the rebuild script into `tempDir` and starts it in a visible console window: on Windows
 * "personal-update.ps1" (UTF-8 with a byte-order mark, without which Windows PowerShell 5.1 misreads
 * Korean paths) through powershell.exe; elsewhere "personal-update.sh" in a terminal window, or,
 * with no terminal to show it in, in the background with its output in a log beside it.
 */
export async function runPersonalUpdate(
  mark: PersonalMark,
  launch: Launch,
  pid: number,
  tempDir: string,
  options: { platform?: NodeJS.Platform; env?: Record<string, string | undefined>; spawn?: Spawner; available?: (name: string) => boolean } = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? (nodeSpawn as Spawner);
  // The script is written on this system, whatever kind of script it is.
  if (platform === 'win32') {
    const script = path.join(tempDir, 'personal-update.ps1');
    await writeFile(script, '\ufeff' + personalUpdatePs1(mark, launch, pid), 'utf8');
    detached(spawn, { exe: 'powershell.exe', args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script] }, { windowsHide: false });
    return;
  }
  const script = path.join(tempDir, 'personal-update.sh');
  await writeFile(script, personalUpdateSh(mark, launch, pid), { encoding: 'utf8', mode: 0o700 });
  await chmod(script, 0o700);
  const terminal = terminalLaunch(script, platform, env, options.available);
  if (terminal) {
    detached(spawn, terminal);
    return;
  }
  detached(spawn, { exe: '/bin/sh', args: ['-c', 'exec /bin/sh "$1" >"$1.log" 2>&1 </dev/null', 'delvara-rebuild', script] });
}
