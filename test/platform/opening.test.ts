// Opening with the default program, the open-with chooser and the file manager: the commands each
// system gets, and on Linux the real programs run (stand-ins for xdg-open, a real D-Bus session bus
// with a file manager that answers ShowItems).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileUri, showInFolder, showItemsCommands } from '../../src/platform/fileManager.ts';
import { chooseProgram, chooserCommand, defaultOpenCommand, OPEN_SCRIPT, openDefault } from '../../src/platform/opening.ts';
import { describeWith, HAS_DBUS, startBus, type Bus } from './support/display.ts';
import { desktopless, Programs } from './support/programs.ts';
import { until } from '../support/until.ts';

const programs = new Programs();
beforeEach(() => {
  programs.clear();
  programs.usePath(true);
});
// Puts back the PATH kept by the first usePath call; later calls don't overwrite it, so it is the
// one from before the tests.
afterAll(() => programs.remove());

/**
 * A space, a semicolon, a command substitution, both kinds of quote, an ampersand, a pipe and a
 * star: a shell would split this path or act on it, so it only arrives whole when passed as a
 * single argument.
 */
const NASTY = "/home/사용자/문서/a b;$(touch x)'\"&|*.txt";

describe('commands per system', () => {
  // The platform is a parameter, so the Windows and macOS commands can be compared on whatever
  // system runs the tests; nothing is started here.
  it.each([
    ['win32', 'C:\\문서\\보고서.hwp', { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', OPEN_SCRIPT, '-Target', 'C:\\문서\\보고서.hwp'] }],
    ['darwin', '/Users/a/보고서.pdf', { command: 'open', args: ['/Users/a/보고서.pdf'] }],
    ['linux', NASTY, { command: 'xdg-open', args: [NASTY] }],
    ['linux', 'https://example.com/?a=1&b=2', { command: 'xdg-open', args: ['https://example.com/?a=1&b=2'] }],
  ] as const)('%s opens %j with its default program', (platform, target, command) => {
    expect(defaultOpenCommand(target, platform)).toEqual(command);
  });

  it('the Open With dialog on Windows is rundll32 with OpenAs_RunDLL and the path, macOS asks for an application, Linux has no command', () => {
    expect(chooserCommand('C:\\a b\\c.xyz', 'win32')).toEqual({ command: 'rundll32.exe', args: ['shell32.dll,OpenAs_RunDLL', 'C:\\a b\\c.xyz'] });
    expect(chooserCommand('/a', 'darwin')!.command).toBe('osascript');
    // With no command to run, chooseProgram on Linux goes to the file manager instead, which the
    // D-Bus tests below check.
    expect(chooserCommand('/a', 'linux')).toBeUndefined();
  });

  // The comma must become %2C because dbus-send separates array items at commas. The third row
  // holds characters that encodeURIComponent leaves alone; a bare quote would end the quoted
  // string that gdbus is given.
  it.each([
    ['/home/a/보고서 2024.pdf', 'file:///home/a/%EB%B3%B4%EA%B3%A0%EC%84%9C%202024.pdf'],
    ['/tmp/a,b.txt', 'file:///tmp/a%2Cb.txt'],
    ["/tmp/it's (1)!*.txt", 'file:///tmp/it%27s%20%281%29%21%2A.txt'],
    ['/tmp/100%#?.txt', 'file:///tmp/100%25%23%3F.txt'],
  ])('the file address of %j is %s', (file, uri) => {
    expect(fileUri(file)).toBe(uri);
    // The way back catches what was left unescaped: in "100%#?.txt" a bare # or ? would cut the
    // pathname short there, and a bare % would not decode.
    expect(decodeURIComponent(new URL(uri).pathname)).toBe(file);
  });

  it('ShowItems goes by dbus-send first and by gdbus next, the address as the one item', () => {
    const [dbusSend, gdbus] = showItemsCommands('/tmp/a,b.txt');
    expect(dbusSend!.command).toBe('dbus-send');
    // Only the tail is compared, so the options before it may change. The last item is the second
    // argument ShowItems takes, after the list of addresses.
    expect(dbusSend!.args.slice(-3)).toEqual(['org.freedesktop.FileManager1.ShowItems', 'array:string:file:///tmp/a%2Cb.txt', 'string:']);
    expect(gdbus!.command).toBe('gdbus');
    // gdbus parses its arguments as GVariant text, hence the brackets and inner quotes that
    // dbus-send does not need.
    expect(gdbus!.args.slice(-2)).toEqual(["['file:///tmp/a%2Cb.txt']", "''"]);
  });
});

describe('the default program on Linux', () => {
  afterEach(() => {
    for (const call of programs.calls()) {
      try { process.kill(call.pid); } catch { /* ended */ }
    }
  });

  it('hands the path to xdg-open as one argument, whatever it holds', async () => {
    programs.add('xdg-open');
    await expect(openDefault(NASTY, 'linux')).resolves.toBe('');
    // The pid differs on each run and is left out of the match, but the array length counts: a
    // second call would fail this.
    expect(programs.calls()).toMatchObject([{ program: 'xdg-open', args: [NASTY] }]);
  });

  // The exit code alone does not choose the words: the second and third cases both exit with 3,
  // and only the one whose text says no method is available becomes "no program". Of its three
  // lines just the last is quoted; with no text at all, the exit code is the reason given.
  it('answers why a quick failure failed, in words first, the reason alone of the system\'s text after it', async () => {
    programs.add('xdg-open', { exit: 4, stderr: "gio: file:///x.abc: 지정한 위치를 지원하지 않습니다\n" });
    await expect(openDefault('/x.abc', 'linux')).resolves.toBe('기본 프로그램으로 열지 못했습니다 (gio: file:///x.abc: 지정한 위치를 지원하지 않습니다)');
    programs.clear();
    programs.add('xdg-open', { exit: 3, stderr: "/usr/bin/xdg-open: 882: www-browser: not found\n/usr/bin/xdg-open: 882: links2: not found\nxdg-open: no method available for opening '/x.eml'\n" });
    await expect(openDefault('/x.eml', 'linux')).resolves.toBe("이 파일을 열 프로그램이 없습니다 (xdg-open: no method available for opening '/x.eml')");
    programs.clear();
    programs.add('xdg-open', { exit: 3 });
    await expect(openDefault('/x.abc', 'linux')).resolves.toBe('기본 프로그램으로 열지 못했습니다 (xdg-open: 종료 코드 3)');
  });

  it('counts xdg-open that keeps running with the program it started as opened', async () => {
    programs.add('xdg-open', { sleepMs: 30_000 });
    const started = Date.now();
    await expect(openDefault('/x.txt', 'linux')).resolves.toBe('');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('says there is no program when xdg-open is not installed', async () => {
    // Nothing was added, so the spawn itself fails, and the text of that error takes the place of
    // the program's own.
    await expect(openDefault('/x.txt', 'linux')).resolves.toBe('이 파일을 열 프로그램이 없습니다 (spawn xdg-open ENOENT)');
  });
});

// The real xdg-open on a machine without a desktop: it finds no program for a file, nor for a folder.
describeWith(existsSync('/usr/bin/xdg-open'), 'xdg-utils', 'the real xdg-open without a desktop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-no-desktop-'));
  // A copy, since process.env is a live object and would show the changes made below.
  const saved = { ...process.env };
  beforeAll(() => {
    Object.assign(process.env, desktopless(dir));
    programs.usePath(false);
  });
  beforeEach(() => programs.usePath(false));
  afterAll(() => {
    // Assigning the saved values back would not take away variables that were added, so those are
    // deleted first.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['보고서.hwp', '이 파일을 열 프로그램이 없습니다'],
    ['회의록.docx', '이 파일을 열 프로그램이 없습니다'],
    ['받은 메일.eml', '이 파일을 열 프로그램이 없습니다'],
  ])('opening %s says %s, with xdg-open\'s reason', async (name, message) => {
    const file = join(dir, name);
    // The file has to exist, or the answer would be the one for a missing file, as in the next
    // test.
    writeFileSync(file, 'x');
    await expect(openDefault(file, 'linux')).resolves.toBe(`${message} (xdg-open: no method available for opening '${file}')`);
  });

  it('a file that is gone is said to be gone', async () => {
    const file = join(dir, '지운 문서.hwp');
    await expect(openDefault(file, 'linux')).resolves.toBe(`파일이 없습니다 (xdg-open: file '${file}' does not exist)`);
  });

  it('showing a file in its folder without a file manager or a program for folders says so', async () => {
    const folder = join(dir, '자료 폴더');
    mkdirSync(folder);
    // The quoted reason names the folder, not the file: when no file manager answers, the
    // containing folder is what goes to xdg-open.
    await expect(showInFolder(join(folder, '보고서.hwp'), 'linux')).resolves.toBe(`폴더를 보여 줄 파일 관리자가 없습니다 (xdg-open: no method available for opening '${folder}')`);
    // Linux's open-with chooser is the file manager: it says the same.
    await expect(chooseProgram(join(folder, '보고서.hwp'), 'linux')).resolves.toMatch(/^폴더를 보여 줄 파일 관리자가 없습니다 \(/);
  });
});

describeWith(HAS_DBUS, 'dbus-daemon with python3-dbus and python3-gi', 'the file manager over D-Bus', () => {
  let bus: Bus;
  let saved: string | undefined;
  beforeAll(async () => {
    bus = await startBus();
    saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  });
  afterAll(async () => {
    // Assigning undefined to a process.env key would store the text "undefined", so an address
    // that was not set before is deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    await bus?.stop();
  });

  // Has to come before the next test, which starts a file manager that stays on this shared bus
  // until the end. The real clients are linked, so the request fails for want of anyone to answer
  // it.
  it('without a file manager on the bus, opens the folder with xdg-open', async () => {
    programs.link('dbus-send', '/usr/bin/dbus-send');
    programs.link('gdbus', '/usr/bin/gdbus');
    programs.add('xdg-open');
    await expect(showInFolder('/home/a/문서/보고서 1.hwp', 'linux')).resolves.toBe('');
    expect(programs.calls()).toMatchObject([{ program: 'xdg-open', args: ['/home/a/문서'] }]);
  });

  it('asks the file manager to show the item selected, by dbus-send, or by gdbus where dbus-send is missing', async () => {
    await bus.startFileManager();
    programs.add('xdg-open');
    programs.link('dbus-send', '/usr/bin/dbus-send');
    await expect(showInFolder('/home/a/문서/보고서, 최종.hwp', 'linux')).resolves.toBe('');
    // Takes dbus-send away and leaves gdbus as the only client. The bus keeps its log in a folder
    // of its own, so the first request is still there to compare below.
    programs.clear();
    programs.add('xdg-open');
    programs.link('gdbus', '/usr/bin/gdbus');
    await showInFolder("/home/a/it's.txt", 'linux');
    expect(programs.calls()).toEqual([]);
    expect(bus.showItemsLog().map((c) => c.uris.map((u) => decodeURIComponent(new URL(u).pathname)))).toEqual([
      ['/home/a/문서/보고서, 최종.hwp'],
      ["/home/a/it's.txt"],
    ]);
  });

  it('the open-with chooser on Linux shows the file selected in the file manager', async () => {
    programs.link('dbus-send', '/usr/bin/dbus-send');
    // Relies on the file manager started by the test before. Its log only grows, so a new entry is
    // recognised by the length.
    const before = bus.showItemsLog().length;
    await chooseProgram('/home/a/그림.xyz', 'linux');
    await until(() => bus.showItemsLog().length > before);
    expect(bus.showItemsLog().at(-1)!.uris).toEqual([fileUri('/home/a/그림.xyz')]);
  });
});
