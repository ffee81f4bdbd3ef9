/*
 * Runs the shell installer of small test releases in throwaway home folders, then checks what lies
 * on disk and what the installed launcher reports. Three releases are built once: two that work
 * and one that must be refused. The installer prepares a version folder, points the current link
 * at it, and writes a launcher and a menu entry that keep working when the link moves. Background
 * processes spawned by the tests are gathered in one list and killed after each test. The last
 * group checks how an installation is recognised from the files in its folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installKind, appInfo, lastingFolder } from '../../src/updater/install.ts';
import { desktopEntryText } from '../../src/platform/desktopEntry.ts';
import { miniRelease, REPO, type MiniRelease } from './support/miniRelease.ts';
import { until } from '../support/until.ts';

let work: string;
let v1: MiniRelease;
let v2: MiniRelease;
let broken: MiniRelease;
const started: ChildProcess[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'delvara-installer-'));
  [v1, v2, broken] = await Promise.all([miniRelease('1.0.9'), miniRelease('1.0.10'), miniRelease('1.0.11', { broken: true })]);
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a child is dealt with
  // once. A child is still running only when both its exit code and its signal are null; one ended
  // by a signal keeps a null exit code.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  // Each release lives in a temporary folder one level above its top, so the parent is what has to
  // go. The guards allow for a setup that failed before all of them were built.
  for (const dir of [work, ...[v1, v2, broken].map((r) => r && path.dirname(r.top))]) if (dir) await rm(dir, { recursive: true, force: true });
});

let homes = 0;
/** A home folder of its own; its name has a space, a quote, a dollar sign and Hangul, which every path written must survive. */
function freshHome(): string {
  const home = path.join(work, `홈 it's $x ${++homes}`);
  mkdirSync(home);
  return home;
}

const envFor = (home: string, extra: Record<string, string> = {}) => {
  // Built from scratch instead of copied from process.env, so that a data home or display set for
  // the account running the tests cannot steer the installer. The extra values come last and can
  // therefore replace PATH or HOME.
  const env: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, ...extra };
  return env;
};

function install(release: MiniRelease, home: string, args: string[] = [], extra: Record<string, string> = {}) {
  // Started through sh, so the installer file needs no execute permission. If the 60 seconds run
  // out, the status is null and a check for 0 fails instead of the test hanging.
  return spawnSync('/bin/sh', [release.installer, ...args], { env: envFor(home, extra), encoding: 'utf8', timeout: 60_000 });
}

/**
 * The expected places of everything the installer writes. Only the launcher hangs on the home
 * folder alone; the rest moves with the data home. The application's folder, delvara-app, and the
 * user's data folder, delvara, are separate siblings, which is what lets one be removed without
 * the other.
 */
function layout(home: string, dataHome = path.join(home, '.local', 'share')) {
  const root = path.join(dataHome, 'delvara-app');
  return {
    root,
    current: path.join(root, 'current'),
    launcher: path.join(home, '.local', 'bin', 'delvara'),
    entry: path.join(dataHome, 'applications', 'delvara.desktop'),
    icon: path.join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'delvara.svg'),
    data: path.join(dataHome, 'delvara'),
  };
}

function launcherVersion(home: string): string {
  // Asks the launcher itself, so the answer shows which version a user would really get, not just
  // where the link points.
  return spawnSync(layout(home).launcher, ['--version'], { env: envFor(home), encoding: 'utf8' }).stdout.trim();
}

/** The folders beside the link: after a finished installation, only the one in use. */
function versionFolders(home: string): string[] {
  // Names with a leading dot are left out because the installer keeps its own working entries
  // there, such as the .installing lock.
  return readdirSync(layout(home).root).filter((n) => !n.startsWith('.') && n !== 'current');
}

/** Reads a desktop entry's Exec program back the way a desktop does: string escapes first, then the quoting. */
function execProgram(entry: string): string {
  const line = readFileSync(entry, 'utf8').split('\n').find((l) => l.startsWith('Exec='))!;
  // First pass: a backslash pair becomes one backslash, and an escape it does not know keeps its
  // backslash for the quoting pass. A dollar sign written in the file as two backslashes and $
  // becomes \$ here, and plain $ in the loop below. A doubled percent sign stands for one, since a
  // single one would start a field code.
  const value = line.slice(5).replace(/\\(.)/g, (_m, c) => (c === 's' ? ' ' : c === 'n' ? '\n' : c === '\\' ? '\\' : `\\${c}`)).replace(/%%/g, '%');
  // Without quotes the program ends at the first space, so a path with a space in it can be read
  // back whole only if the entry quoted it.
  if (!value.startsWith('"')) return value.split(' ')[0];
  let out = '';
  for (let i = 1; i < value.length; i++) {
    // Inside quotes a backslash makes the next character literal, so an escaped quote is added to
    // the result and does not end the string.
    if (value[i] === '\\') { out += value[++i]; continue; }
    if (value[i] === '"') break;
    out += value[i];
  }
  return out;
}


/**
 * Returns before the application is up. Tests that need it running wait for the started file that
 * it writes in the home folder.
 */
function startInstalled(home: string): ChildProcess {
  const child = spawn(layout(home).launcher, ['start'], { env: envFor(home), stdio: 'ignore' });
  started.push(child);
  return child;
}

describe('a first installation', () => {
  it('puts the application under the data home, the launcher in ~/.local/bin and Delvara in the menu, leaving the data folder alone', () => {
    const home = freshHome();
    const l = layout(home);
    mkdirSync(l.data, { recursive: true });
    // Put in place before the installation, so the checks at the end can show that neither the
    // content nor the listing of the data folder changed.
    writeFileSync(path.join(l.data, 'delvara-settings.json'), '{"roots":["/docs"],"excludedPaths":[],"mailAccounts":[]}');
    const run = install(v1, home);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Delvara 1.0.9을(를) 설치했습니다.');
    // The PATH given by envFor cannot contain the bin folder of a home made a moment ago, so the
    // notice is expected here.
    expect(run.stdout).toContain(`${path.join(home, '.local', 'bin')} 폴더가 PATH에 없습니다.`);
    expect(launcherVersion(home)).toBe('Delvara 1.0.9');
    expect(lstatSync(l.current).isSymbolicLink()).toBe(true);
    // The link holds the bare name of a folder beside it, not an absolute path, so it can be
    // compared directly with the listing.
    expect(versionFolders(home)).toEqual([readlinkSync(l.current)]);
    expect(existsSync(path.join(l.current, 'uninstall-delvara'))).toBe(true);
    // The entry names the path through the link, not the version folder. An update that replaces
    // the version folder would otherwise leave the menu pointing at nothing.
    expect(execProgram(l.entry)).toBe(path.join(l.current, 'delvara'));
    expect(readFileSync(l.entry, 'utf8')).toMatch(/^Exec=.* start$/m);
    expect(readFileSync(l.icon, 'utf8')).toBe(readFileSync(path.join(v1.top, 'app', 'assets', 'delvara.svg'), 'utf8'));
    // The validator is not installed on every machine, so it adds a check where it exists and is
    // not required.
    if (existsSync('/usr/bin/desktop-file-validate')) {
      const valid = spawnSync('desktop-file-validate', [l.entry], { encoding: 'utf8' });
      expect(valid.stdout + valid.stderr).toBe('');
    }
    expect(readFileSync(path.join(l.data, 'delvara-settings.json'), 'utf8')).toBe('{"roots":["/docs"],"excludedPaths":[],"mailAccounts":[]}');
    expect(readdirSync(l.data)).toEqual(['delvara-settings.json']);
  });

  it('follows XDG_DATA_HOME, is silent with /S and starts Delvara from the home folder with --force-run', async () => {
    const home = freshHome();
    const dataHome = path.join(home, 'xdg data');
    const run = install(v1, home, ['/S', '--force-run'], { XDG_DATA_HOME: dataHome, PATH: `${path.join(home, '.local', 'bin')}:${process.env.PATH}` });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('');
    const l = layout(home, dataHome);
    expect(existsSync(l.current) && existsSync(l.entry)).toBe(true);
    // An empty file counts as not ready, because its text is falsy; polling goes on until the
    // record has content.
    const record = await until(() => existsSync(path.join(home, 'started-1.0.9.txt')) && readFileSync(path.join(home, 'started-1.0.9.txt'), 'utf8'));
    const [pid, cwd, dir] = record.split('\n');
    // The installer started this process, so it is not in the list that afterEach clears. It is
    // ended before the assertions, so that a failing one does not leave it running.
    process.kill(Number(pid), 'SIGTERM');
    expect(cwd).toBe(home);
    // The application reports the real version folder although it was started through the link, so
    // both sides are compared after resolving.
    expect(dir).toBe(path.join(realpathSync(l.current), 'bin'));
  });

  it('refuses an unknown argument, and a release that does not run here, without changing anything', () => {
    const home = freshHome();
    const odd = install(v1, home, ['--quiet']);
    expect(odd.status).toBe(2);
    expect(odd.stderr).toContain('알 수 없는 인수입니다: --quiet');
    // The arguments must be checked before the first folder is made; a mistyped option would
    // otherwise leave an empty installation behind.
    expect(existsSync(layout(home).root)).toBe(false);

    expect(install(v1, home).status).toBe(0);
    // A working version comes first, so that the refused release has something to damage: link,
    // folder list and launcher must all be as before.
    const before = readlinkSync(layout(home).current);
    const bad = install(broken, home, ['/S']);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('새 버전이 이 컴퓨터에서 실행되지 않아 설치하지 않았습니다.');
    expect(readlinkSync(layout(home).current)).toBe(before);
    expect(versionFolders(home)).toEqual([before]);
    expect(launcherVersion(home)).toBe('Delvara 1.0.9');
  });

  it('writes the same menu entry as npm run install-desktop, from the one template, and its uninstaller leaves another copy\'s entry alone', () => {
    // Adds a percent sign and double quotes to the usual awkward name. These are the characters
    // that the menu entry has to double or escape, and the plain home names do not contain them.
    const home = path.join(work, `홈 100% it's $x "q" ${++homes}`);
    mkdirSync(home);
    const l = layout(home);
    expect(install(v1, home, ['/S']).status).toBe(0);
    const program = path.join(l.current, 'delvara');
    const template = readFileSync(path.join(REPO, 'assets', 'linux', 'delvara.desktop'), 'utf8');
    const installed = readFileSync(l.entry, 'utf8');
    expect(installed).toBe(desktopEntryText(template, [program]));
    expect(execProgram(l.entry)).toBe(program);
    // The source checkout's script, asked for the same program, writes the same bytes.
    const other = path.join(work, `xdg-${homes}`);
    // Writes to a different data home, so the entry made by the installer stays in place for the
    // comparison and for the uninstaller below.
    const script = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'install-desktop.js'), '--exec', program], { env: envFor(home, { XDG_DATA_HOME: other }), encoding: 'utf8' });
    expect(script.status, script.stderr).toBe(0);
    expect(readFileSync(path.join(other, 'applications', 'delvara.desktop'), 'utf8')).toBe(installed);
    if (existsSync('/usr/bin/desktop-file-validate')) {
      const valid = spawnSync('desktop-file-validate', [l.entry], { encoding: 'utf8' });
      expect(valid.stdout + valid.stderr).toBe('');
    }

    // The user then points the menu at a source checkout: removing the installation keeps that entry.
    const checkout = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'install-desktop.js'), '--quiet'], { env: envFor(home), encoding: 'utf8' });
    expect(checkout.status, checkout.stderr).toBe(0);
    const mine = readFileSync(l.entry, 'utf8');
    expect(mine).toBe(desktopEntryText(template, [process.execPath, path.join(REPO, 'bin', 'delvara.js')]));
    expect(spawnSync(path.join(l.current, 'uninstall-delvara'), ['/S'], { env: envFor(home) }).status).toBe(0);
    expect(existsSync(l.root)).toBe(false);
    // The uninstaller succeeds and removes the application, yet the entry now starts another
    // program, so it is kept byte for byte, and the icon is kept with it.
    expect(readFileSync(l.entry, 'utf8')).toBe(mine);
    expect(existsSync(l.icon)).toBe(true);
  });

  it('leaves a launcher of another program alone', () => {
    const home = freshHome();
    const l = layout(home);
    mkdirSync(path.dirname(l.launcher), { recursive: true });
    writeFileSync(l.launcher, '#!/bin/sh\necho mine\n');
    const run = install(v1, home);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('에 다른 프로그램이 있어 그대로 둡니다.');
    expect(readFileSync(l.launcher, 'utf8')).toBe('#!/bin/sh\necho mine\n');
    // The menu entry does not depend on the launcher in the bin folder, so the application can
    // still be started when that name is taken.
    expect(execProgram(l.entry)).toBe(path.join(l.current, 'delvara'));
  });
});

describe('an update over an installation', () => {
  it('keeps the shortcuts as the user left them with --updated, and writes them again without it', () => {
    const home = freshHome();
    const l = layout(home);
    expect(install(v1, home).status).toBe(0);
    // Two traces of the user's own choice: an added line that hides the entry, and a deleted icon.
    // An update that rewrote the shortcuts would undo both.
    writeFileSync(l.entry, readFileSync(l.entry, 'utf8') + 'NoDisplay=true\n');
    rmSync(l.icon);
    const launcher = readFileSync(l.launcher, 'utf8');
    expect(install(v2, home, ['--updated', '/S']).status).toBe(0);
    expect(launcherVersion(home)).toBe('Delvara 1.0.10');
    expect(readFileSync(l.entry, 'utf8')).toContain('NoDisplay=true');
    expect(existsSync(l.icon)).toBe(false);
    // The launcher now reports 1.0.10 with unchanged text, so it does not have the version written
    // into it; moving the link is enough.
    expect(readFileSync(l.launcher, 'utf8')).toBe(launcher);
    expect(versionFolders(home)).toHaveLength(1);

    // The same release again, this time without --updated. The version does not change, so the
    // restored entry and icon come from the missing flag alone.
    expect(install(v2, home, ['/S']).status).toBe(0);
    expect(readFileSync(l.entry, 'utf8')).not.toContain('NoDisplay=true');
    expect(existsSync(l.icon)).toBe(true);
  });

  it('waits for the running application to end before it switches, and then switches', async () => {
    const home = freshHome();
    expect(install(v1, home).status).toBe(0);
    const app = startInstalled(home);
    await until(() => existsSync(path.join(home, 'started-1.0.9.txt')));
    const update = spawn('/bin/sh', [v2.installer, '--updated', '/S'], { env: envFor(home), stdio: 'ignore' });
    started.push(update);
    // The new version is prepared beside the one in use, which stays current while the application runs.
    await until(() => versionFolders(home).length === 2);
    // Time in which an installer that did not wait would have switched. The two checks after it
    // need this pause, since right after the preparation they could pass by chance.
    await new Promise((r) => setTimeout(r, 1500));
    expect(launcherVersion(home)).toBe('Delvara 1.0.9');
    expect(update.exitCode).toBeNull();
    app.kill('SIGTERM');
    // The exit code was null just above and nothing was awaited since, so the exit event cannot
    // have been missed by listening only now.
    const code = await new Promise((resolve) => update.once('exit', resolve));
    expect(code).toBe(0);
    expect(launcherVersion(home)).toBe('Delvara 1.0.10');
    expect(versionFolders(home)).toHaveLength(1);
  });

  it('killed midway leaves the previous version working, and the next installation takes over its lock and clears what it left', async () => {
    const home = freshHome();
    expect(install(v1, home).status).toBe(0);
    const app = startInstalled(home);
    await until(() => existsSync(path.join(home, 'started-1.0.9.txt')));
    // Detached gives the installer a process group of its own, which the kill below relies on.
    const update = spawn('/bin/sh', [v2.installer, '/S'], { env: envFor(home), stdio: 'ignore', detached: true });
    started.push(update);
    // Two folders mean that the new version is prepared, while the running application holds back
    // the switch. That is the moment at which the kill is wanted.
    await until(() => versionFolders(home).length === 2);
    // A negative pid addresses the whole group, so commands started by the shell die with it.
    // SIGKILL cannot be caught, so no cleanup code in the script gets to run.
    process.kill(-update.pid!, 'SIGKILL');
    await new Promise((resolve) => update.once('exit', resolve));
    // The application is ended as well, because the next installation would otherwise wait for it.
    app.kill('SIGTERM');
    expect(launcherVersion(home)).toBe('Delvara 1.0.9');
    // The lock is a link, and lstat looks at the link itself, so this holds whether or not its
    // target exists. It is what the next run has to take over.
    expect(lstatSync(path.join(layout(home).root, '.installing')).isSymbolicLink()).toBe(true);

    expect(install(v2, home, ['/S']).status).toBe(0);
    expect(launcherVersion(home)).toBe('Delvara 1.0.10');
    expect(versionFolders(home)).toHaveLength(1);
    expect(existsSync(path.join(layout(home).root, '.installing'))).toBe(false);
  });
});

describe('the uninstaller beside the application', () => {
  it('removes the application, the launcher, the menu entry and the icon, and keeps the data folder', () => {
    const home = freshHome();
    const l = layout(home);
    expect(install(v1, home).status).toBe(0);
    mkdirSync(l.data, { recursive: true });
    writeFileSync(path.join(l.data, 'delvara-index.json'), '{}');
    // The script runs from inside the folder it removes, and without /S, because its messages are
    // checked too.
    const run = spawnSync(path.join(l.current, 'uninstall-delvara'), [], { env: envFor(home), encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('Delvara를 지웠습니다.');
    expect(run.stdout).toContain(`설정과 색인은 ${l.data} 에 남아 있습니다.`);
    for (const gone of [l.root, l.launcher, l.entry, l.icon]) expect(existsSync(gone), gone).toBe(false);
    expect(readdirSync(l.data)).toEqual(['delvara-index.json']);
  });
});

describe('installation kinds', () => {
  it('tells the installer, the personal build, a development copy and a store edition apart', () => {
    const folder = (name: string, files: string[]) => {
      const dir = path.join(work, 'kinds', name);
      mkdirSync(dir, { recursive: true });
      // Every file has the same small content, so the cases differ in file names and in the
      // probe's other fields.
      for (const f of files) writeFileSync(path.join(dir, f), '{}');
      return dir;
    };
    const installed = folder('installed', ['release.json', 'uninstall-delvara']);
    // Has the mark of the installer as well as that of a personal build, so the expected answer
    // shows that the personal mark takes precedence.
    const personal = folder('personal', ['release.json', 'uninstall-delvara', 'personal-install.json']);
    // Carries marks of an installation but is probed as not packed, and that alone must be enough
    // for undefined.
    const checkout = folder('checkout', ['uninstall-delvara', 'personal-install.json']);
    const unpacked = folder('unpacked', ['release.json']);
    const windows = folder('windows', ['release.json', 'Uninstall Delvara.exe']);
    // On Windows the uninstaller's name contains the product name, so this folder counts as
    // installed only when the probe gives that name too.
    const renamed = folder('renamed', ['release.json', 'Uninstall Finder.exe']);
    const cases: Array<[string, Parameters<typeof installKind>[0], ReturnType<typeof installKind>]> = [
      ['installed by the installer', { packed: true, store: false, folder: installed, platform: 'linux' }, 'installer'],
      ['a personal build', { packed: true, store: false, folder: personal, platform: 'linux' }, 'personal'],
      ['a development copy', { packed: false, store: false, folder: checkout, platform: 'linux' }, undefined],
      ['a store edition', { packed: true, store: true, folder: installed, platform: 'linux' }, undefined],
      ['an unpacked release', { packed: true, store: false, folder: unpacked, platform: 'linux' }, undefined],
      ['the Windows installer', { packed: true, store: false, folder: windows, platform: 'win32' }, 'installer'],
      ['the Windows mark on Linux', { packed: true, store: false, folder: windows, platform: 'linux' }, undefined],
      ['another product name', { packed: true, store: false, folder: renamed, platform: 'win32', productName: 'Finder' }, 'installer'],
    ];
    for (const [name, probe, kind] of cases) expect(installKind(probe), name).toBe(kind);
  });

  it('reads an installed application: packed, its version, and a launch through the link that outlives an update', () => {
    const home = freshHome();
    expect(install(v1, home, ['/S']).status).toBe(0);
    const l = layout(home);
    const real = realpathSync(l.current);
    const info = appInfo(real, {}, 'linux');
    expect(info).toMatchObject({ folder: real, version: '1.0.9', productName: 'Delvara', packed: true, store: false });
    // The folder is given with the link resolved, but the launch must lead back through the link.
    // After an update the resolved folder may be gone, and a restart by that path would fail.
    expect(info.launch).toEqual({ exe: path.join(l.current, 'delvara'), args: ['start'] });
    expect(installKind(info)).toBe('installer');
    expect(appInfo(real, { SNAP: '/snap/delvara/1' }, 'linux').store).toBe(true);
    // The path alone marks a store edition, whatever the host system. No release can be read
    // there, so the version falls back to 0 and packed to false.
    expect(appInfo('C:\\Program Files\\WindowsApps\\Delvara_1.0.9\\app', {}, 'win32')).toMatchObject({ store: true, packed: false, version: '0' });
    // A folder that does not exist has no link leading to it, so it comes back unchanged instead
    // of raising an error.
    expect(lastingFolder(path.join(work, 'nowhere'))).toBe(path.join(work, 'nowhere'));
  });
});
