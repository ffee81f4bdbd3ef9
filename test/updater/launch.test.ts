/*
 * Checks how the updater hands over to another program: a downloaded installer, or a script that
 * rebuilds the application from its source folder. Windows commands are not run; a recording spawn
 * captures them, and the PowerShell text is compared line by line. The shell versions do run, with
 * small scripts standing in for node and the application that write what they received to files.
 * The programs handed over to run on their own, so results are awaited by polling for those files.
 */
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  personalMarkFrom,
  personalUpdatePs1,
  REBUILD_FAILED,
  REBUILD_PROMPT,
  REBUILD_START,
  REBUILD_TITLE,
  runInstaller,
  runPersonalUpdate,
  terminalLaunch,
  windowsArg,
  type Spawner,
} from '../../src/updater/launch.ts';
import { until } from '../support/until.ts';

let work: string;
beforeAll(async () => { work = await mkdtemp(path.join(tmpdir(), 'delvara-launch-')); });
afterAll(async () => { if (work) await rm(work, { recursive: true, force: true }); });


/** A spawn that records what it was asked to start and starts nothing. */
function recordingSpawn() {
  const calls: Array<{ exe: string; args: string[]; options: SpawnOptions; unref: boolean }> = [];
  const spawner: Spawner = (exe, args, options) => {
    // The same object is stored and later changed by unref, so the recorded call shows whether the
    // caller let go of the child.
    const call = { exe, args, options, unref: false };
    calls.push(call);
    // Offers the two methods of a child that the code under test may call; on returns the object
    // itself so that calls can be chained.
    return { unref() { call.unref = true; }, on() { return this; } };
  };
  return { calls, spawner };
}

/** A stand-in program: records its arguments, working folder and NODE_OPTIONS, then exits with `code`. */
async function standIn(name: string, record: string, code = 0): Promise<string> {
  const file = path.join(work, name);
  // Writes one line each for the folder, NODE_OPTIONS and every argument. The word unset appears
  // only if the variable is absent; an empty one gives an empty line. The record path stands in
  // single quotes, so it must not contain one. The last newline is why the expected lists end with
  // an empty string.
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$PWD" "\${NODE_OPTIONS-unset}" "$@" > '${record}'\nexit ${code}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('starting the installer', () => {
  it('starts the Windows installer with the three arguments, detached, without standard streams', () => {
    const { calls, spawner } = recordingSpawn();
    runInstaller('C:\\Temp\\Delvara-update\\Delvara_Setup_v1.0.10.exe', { platform: 'win32', spawn: spawner });
    expect(calls).toEqual([{
      exe: 'C:\\Temp\\Delvara-update\\Delvara_Setup_v1.0.10.exe',
      args: ['--updated', '/S', '--force-run'],
      options: { detached: true, stdio: 'ignore' },
      unref: true,
    }]);
  });

  it('unpacks a release archive beside it and runs its install script with the same three arguments', async () => {
    const src = path.join(work, 'archive-src', 'delvara-9.9.9-linux-x64');
    await mkdir(src, { recursive: true });
    const record = path.join(work, 'installer-args.txt');
    // Written without execute permission, so it can run only if a shell is given the file. $0
    // records where it was run from, and the echo is there to reach the log.
    await writeFile(path.join(src, 'install.sh'), `printf '%s\\n' "$0" "$@" > '${record}'\necho installing\n`);
    const dl = path.join(work, 'Delvara-update');
    await mkdir(dl);
    const archive = path.join(dl, 'Delvara_Setup_v9.9.9.tar.gz');
    // The archive holds one top folder named after the release, while the script is expected
    // directly in unpacked: that leading folder has to be dropped on unpacking.
    expect(spawnSync('tar', ['-czf', archive, '-C', path.dirname(src), path.basename(src)]).status).toBe(0);
    runInstaller(archive, { platform: 'linux' });
    // Waits for the last argument, not just for the file, since the shell creates the file before
    // anything is written to it.
    await until(() => existsSync(record) && readFileSync(record, 'utf8').includes('--force-run'));
    expect(readFileSync(record, 'utf8').split('\n')).toEqual([path.join(dl, 'unpacked', 'install.sh'), '--updated', '/S', '--force-run', '']);
    await until(() => existsSync(`${path.join(dl, 'unpacked')}.log`) && readFileSync(`${path.join(dl, 'unpacked')}.log`, 'utf8') === 'installing\n');
  });
});

describe('the personal rebuild', () => {
  // The apostrophe must be doubled inside PowerShell's single quotes, and the argument with a
  // space needs double quotes of its own. The Hangul in the source path depends on the file's
  // encoding.
  const launch = { exe: "C:\\Users\\O'Brien\\AppData\\Local\\Programs\\Delvara\\delvara.vbs", args: ['start', 'C:\\Program Files\\x'] };
  const mark = { source: "C:\\Users\\O'Brien\\소스\\delvara", node: 'C:\\Program Files\\nodejs\\node.exe' };

  it('writes the PowerShell script with a byte-order mark and CR LF, and starts it in its own console', async () => {
    const dir = path.join(work, 'ps');
    await mkdir(dir);
    const { calls, spawner } = recordingSpawn();
    await runPersonalUpdate(mark, launch, 4321, dir, { platform: 'win32', spawn: spawner });
    const script = path.join(dir, 'personal-update.ps1');
    expect(calls).toEqual([{
      exe: 'powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script],
      options: { detached: true, stdio: 'ignore', windowsHide: false },
      unref: true,
    }]);
    const bytes = await readFile(script);
    // Windows PowerShell reads a script without this mark in the system's code page, which would
    // garble the Korean messages and paths.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    expect(text).toBe(personalUpdatePs1(mark, launch, 4321));
    // With the proper pairs taken out, any carriage return or line feed still there would be a
    // lone one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.split('\r\n');
    // The steps in their order: title, message, wait, environment, folder, build, failure, start.
    const order = [
      "$Host.UI.RawUI.WindowTitle = 'Delvara (개인용) 업데이트'",
      `Write-Host '${REBUILD_START}'`,
      'Wait-Process -Id 4321 -ErrorAction SilentlyContinue',
      'Remove-Item -Path Env:NODE_OPTIONS -ErrorAction SilentlyContinue',
      "  Set-Location -LiteralPath 'C:\\Users\\O''Brien\\소스\\delvara' -ErrorAction Stop",
      "  & 'C:\\Program Files\\nodejs\\node.exe' 'C:\\Users\\O''Brien\\소스\\delvara\\scripts\\install-mine.js'",
      'if ($code -ne 0) {',
      "  Write-Host ''",
      `  Write-Host '${REBUILD_FAILED}'`,
      `  Read-Host '${REBUILD_PROMPT}' | Out-Null`,
      '  exit 1',
      `Start-Process -FilePath 'C:\\Users\\O''Brien\\AppData\\Local\\Programs\\Delvara\\delvara.vbs' -ArgumentList 'start "C:\\Program Files\\x"'`,
    ];
    // A line that is missing gives -1 and fails the next check, which prints the positions.
    // Comparing with a sorted copy then proves the order: 3, 7, 5 would sort to 3, 5, 7 and
    // differ. Other lines may stand between the steps.
    const at = order.map((line) => lines.indexOf(line));
    expect(at.every((i) => i >= 0), JSON.stringify(at)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('runs the same steps in a shell script: waits for the application, drops NODE_OPTIONS, builds in the source folder, starts it again', async () => {
    const source = path.join(work, "소스 it's");
    await mkdir(source);
    const buildRecord = path.join(work, 'build.txt');
    const startRecord = path.join(work, 'start.txt');
    const node = await standIn('fake-node', buildRecord);
    const app = await standIn("delvara app's launcher", startRecord);
    const dir = path.join(work, 'sh-ok');
    await mkdir(dir);
    // Plays the running application: its pid is the one the script has to wait for.
    const running = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // No display: the script runs in the background with its output in a log beside it.
      const env = { ...process.env, NODE_OPTIONS: '--max-old-space-size=64', DISPLAY: '', WAYLAND_DISPLAY: '' };
      // The spawn is wrapped to force the same environment on the child, so that NODE_OPTIONS
      // really reaches the script and its removal there can be seen.
      await runPersonalUpdate({ source, node }, { exe: app, args: ['start'] }, running.pid!, dir, { platform: 'linux', env, spawn: (e, a, o) => spawn(e, a, { ...o, env }) });
      // Long enough for a script that did not wait to have started the build, which would have
      // left its record.
      await new Promise((r) => setTimeout(r, 700));
      expect(existsSync(buildRecord), 'the build waits for the application to end').toBe(false);
    } finally {
      // Releases the waiting script, and in finally also makes sure that the sleep does not
      // outlive a failed check.
      running.kill();
    }
    await until(() => existsSync(startRecord));
    expect(readFileSync(buildRecord, 'utf8').split('\n')).toEqual([source, 'unset', path.join(source, 'scripts', 'install-mine.js'), '']);
    // The first two lines, folder and NODE_OPTIONS, are skipped; only the arguments matter for the
    // restart.
    expect(readFileSync(startRecord, 'utf8').split('\n').slice(2)).toEqual(['start', '']);
    const log = readFileSync(path.join(dir, 'personal-update.sh.log'), 'utf8');
    expect(log).toContain(REBUILD_TITLE);
    expect(log).toContain(REBUILD_START);
  });

  it('on a failed build says so, waits for Enter and exits with 1 without starting the application', async () => {
    const source = path.join(work, 'source-bad');
    await mkdir(source);
    const startRecord = path.join(work, 'start-bad.txt');
    const node = await standIn('failing-node', path.join(work, 'build-bad.txt'), 3);
    const app = await standIn('app-bad', startRecord);
    const dir = path.join(work, 'sh-bad');
    await mkdir(dir);
    const { spawner } = recordingSpawn();
    // The recording spawn leaves the script written but not started, so that the test can run it
    // with its own input. The pid is above the highest one Linux gives out, so the wait ends at
    // once.
    await runPersonalUpdate({ source, node }, { exe: app, args: ['start'] }, 9_999_999, dir, { platform: 'linux', env: {}, spawn: spawner });
    // The single newline is the Enter that the prompt waits for.
    const run = spawnSync('/bin/sh', [path.join(dir, 'personal-update.sh')], { input: '\n', encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain(`\n\n${REBUILD_FAILED}\n${REBUILD_PROMPT}`);
    expect(existsSync(startRecord)).toBe(false);

    // A source folder that is gone fails the same way.
    await runPersonalUpdate({ source: path.join(work, 'gone'), node }, { exe: app, args: [] }, 9_999_999, dir, { platform: 'linux', env: {}, spawn: spawner });
    // Here the change into the source folder fails before any build, and the script must not go on
    // to start the application.
    expect(spawnSync('/bin/sh', [path.join(dir, 'personal-update.sh')], { input: '\n' }).status).toBe(1);
  });

  it('opens a terminal window the desktop offers, or none', () => {
    const script = '/tmp/x/personal-update.sh';
    // Builds a lookup that finds just one program, which forces the choice past the terminals
    // tried before it.
    const only = (name: string) => (n: string) => n === name;
    expect(terminalLaunch(script, 'darwin', {})).toEqual({ exe: 'open', args: ['-a', 'Terminal', script] });
    // Every terminal is reported as present, so the missing display alone decides: a window could
    // not open.
    expect(terminalLaunch(script, 'linux', {}, () => true)).toBeUndefined();
    expect(terminalLaunch(script, 'linux', { DISPLAY: ':0' }, () => true)).toEqual({ exe: 'x-terminal-emulator', args: ['-e', '/bin/sh', script] });
    // Terminals differ in the option that introduces the command: -e, -- or -x. With the wrong one
    // the script would not run.
    expect(terminalLaunch(script, 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, only('gnome-terminal'))).toEqual({ exe: 'gnome-terminal', args: ['--', '/bin/sh', script] });
    expect(terminalLaunch(script, 'linux', { DISPLAY: ':0' }, only('xfce4-terminal'))).toEqual({ exe: 'xfce4-terminal', args: ['-x', '/bin/sh', script] });
    expect(terminalLaunch(script, 'linux', { DISPLAY: ':0' }, () => false)).toBeUndefined();
  });

  it('reads the mark only when it names the source folder and the build program', () => {
    expect(personalMarkFrom({ source: '/src', node: '/usr/bin/node', extra: 1 })).toEqual({ source: '/src', node: '/usr/bin/node' });
    // An empty string or a number is refused like a missing field, since either would end up as a
    // path in the script.
    for (const bad of [undefined, null, 'x', {}, { source: '/src' }, { node: '/n' }, { source: '', node: '/n' }, { source: 1, node: '/n' }]) {
      expect(personalMarkFrom(bad)).toBeUndefined();
    }
  });
});

describe('Windows command-line quoting', () => {
  // Quotes are added only for an empty argument or one with a space or a quote. Backslashes matter
  // just before a quote: the one at the end of C:\a b\ is doubled, or it would escape the closing
  // quote. In x\"y z the backslash is doubled and the quote gets one of its own, which makes
  // three. Elsewhere they stay single.
  it.each([
    ['start', 'start'],
    ['', '""'],
    ['C:\\Program Files\\x', '"C:\\Program Files\\x"'],
    ['a"b', '"a\\"b"'],
    ['C:\\a b\\', '"C:\\a b\\\\"'],
    ['x\\"y z', '"x\\\\\\"y z"'],
    ['C:\\plain\\path', 'C:\\plain\\path'],
  ])('%s → %s', (arg, quoted) => {
    expect(windowsArg(arg)).toBe(quoted);
  });
});
