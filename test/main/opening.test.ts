// The core's open operations: the seven steps of opening at a matched place (with the real
// clipboard on an X display, the dispatcher against a stand-in PowerShell, stand-ins for xdg-open),
// the preview's text with its size rule, and the scheme rule of external addresses.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOpening, isExternalAddress, PREVIEW_LIMIT_BYTES, type Opening } from '../../src/main/opening.ts';
import { runOperation } from '../../src/main/operations.ts';
import { lineWindow } from '../../src/renderer/preview/lines.ts';
import type { Core } from '../../src/main/core.ts';
import { PowershellStandin } from '../openAt/support/standin.ts';
import { describeWith, HAS_XVFB, startXvfb, type Display } from '../platform/support/display.ts';
import { Programs } from '../platform/support/programs.ts';

const programs = new Programs();
const standin = new PowershellStandin();
/**
 * Test files go below this folder, and the folder itself serves as a case too: it is read as if it
 * were a file, and opened as an item.
 */
const dir = mkdtempSync(join(tmpdir(), 'delvara-opening-'));
afterAll(() => {
  programs.remove();
  standin.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe('external addresses', () => {
  // The scheme is matched without regard to case. A web address needs both slashes after the colon
  // while mailto needs none, so `http:/example.com` fails and `MAILTO:a@b` passes. A leading space
  // fails too, and a value that is not a string answers false instead of throwing.
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['Http://example.com', true],
    ['mailto:someone@example.com', true],
    ['MAILTO:a@b', true],
    ['file:///etc/passwd', false],
    ['FILE://C:/Windows/win.ini', false],
    ['javascript:alert(1)', false],
    ['http:/example.com', false],
    ['https:example.com', false],
    [' https://example.com', false],
    ['www.example.com', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j is handed on: %s', (url, handed) => {
    expect(isExternalAddress(url)).toBe(handed);
  });
});

describe('the preview\'s text', () => {
  // The platform is given outright, so the result does not depend on the system that runs the
  // tests.
  const opening = createOpening({ log: () => {}, platform: 'linux' });

  it('reads a file of exactly 20 MiB and refuses one byte more with the size message', async () => {
    const file = join(dir, 'big.csv');
    writeFileSync(file, '');
    // Truncating upwards extends the file with zero bytes, so no 20 MiB buffer has to be built
    // here. A zero byte decodes to one character, which is why the text's length can be compared
    // with the byte count below.
    truncateSync(file, PREVIEW_LIMIT_BYTES);
    const text = await opening.readText(file);
    expect(text.length).toBe(PREVIEW_LIMIT_BYTES);
    truncateSync(file, PREVIEW_LIMIT_BYTES + 1);
    // The pattern is anchored at both ends: the message must be exactly this sentence, without a
    // system error or a path added to it.
    await expect(opening.readText(file)).rejects.toThrow(/^파일이 너무 커서 미리 볼 수 없습니다$/);
    rmSync(file);
  });

  it('decodes UTF-8, code page 949 and UTF-16 with its mark', async () => {
    // The syllable 똠 is in code page 949 but not in the older EUC-KR set, so a decoder that knows
    // only the smaller set fails here. The mixed line ends must come back unchanged as well.
    const cases: Array<[string, Uint8Array]> = [
      ['utf8.txt', Buffer.from('첫 줄\r\n똠양꿍 둘째 줄\n', 'utf8')],
      ['cp949.log', iconv.encode('첫 줄\r\n똠양꿍 둘째 줄\n', 'cp949')],
      ['utf16.md', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('첫 줄\r\n똠양꿍 둘째 줄\n', 'utf16le')])],
    ];
    for (const [name, bytes] of cases) {
      writeFileSync(join(dir, name), bytes);
      await expect(opening.readText(join(dir, name))).resolves.toBe('첫 줄\r\n똠양꿍 둘째 줄\n');
    }
  });

  it('cuts the shown lines from the bytes exactly as the whole text would split, in every encoding', async () => {
    // Each line carries its own number counted from 1, so index 0 holds `1번째 줄 똠` and a window
    // that is off by one shows at once which line it took.
    const many = Array.from({ length: 60_000 }, (_, i) => `${i + 1}번째 줄 똠`);
    const table: Array<[string, string, (text: string) => Uint8Array, Array<number | undefined>]> = [
      ['utf8-crlf.txt', many.join('\r\n'), (t) => Buffer.from(t, 'utf8'), [undefined, 3, 50_000, 50_001, 55_000, 60_000, 99_999]],
      ['utf8-bom.log', `\ufeff${many.slice(0, 120).join('\n')}\n`, (t) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')]), [undefined, 1, 121]],
      ['cp949.csv', many.join('\n'), (t) => iconv.encode(t, 'cp949'), [2, 59_000]],
      ['utf16le.md', many.join('\r\n'), (t) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')]), [58_000]],
      ['utf16be.txt', '하나\n둘', (t) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(t, 'utf16le').swap16()]), [2]],
      ['empty.txt', '', () => Buffer.alloc(0), [undefined, 1]],
      ['lone-cr.txt', '끝에 CR만\r', (t) => Buffer.from(t, 'utf8'), [1]],
    ];
    for (const [name, text, encode, lines] of table) {
      const file = join(dir, name);
      writeFileSync(file, encode(text));
      // The full text, split, is the reference for the windows. A carriage return alone does not
      // end a line here, so the lone-CR file counts as one line, and an empty file also counts as
      // one, since splitting an empty text gives one empty piece.
      const whole = (await opening.readText(file)).split(/\r?\n/);
      for (const line of lines) {
        const preview = await opening.readPreview(file, line);
        // `first` is an index from 0 and `end` is exclusive, so the window holds `end - first`
        // lines and its line `i` is `whole[first + i]`.
        const { first, end } = lineWindow(whole.length, line);
        // The name and the line stand on both sides so that a failure says which case of the table
        // it belongs to.
        expect([name, line, preview.first, preview.lines]).toEqual([name, line, first, whole.length]);
        // The preview's bytes are UTF-8 whatever the file's own encoding was. With `ignoreBOM` the
        // decoder keeps a byte order mark in its output, so a mark left in the bytes takes part in
        // the comparison instead of vanishing.
        const shown = new TextDecoder('utf-8', { ignoreBOM: true }).decode(preview.text).split(/\r?\n/);
        expect(shown.length).toBe(end - first);
        // Compared as whole texts: a difference in one of 50,000 lines reads better as a failed line than as a diff.
        const wrong = shown.findIndex((value, i) => value !== whole[first + i]);
        // When no line differs, `findIndex` gives -1 and `shown[-1]` is undefined, hence the
        // expected pair. Otherwise the failure prints the index and the text of the first wrong
        // line.
        expect([name, line, wrong, shown[wrong]]).toEqual([name, line, -1, undefined]);
      }
      rmSync(file);
    }
  });

  it('refuses to preview more than 20 MiB, and fails with the system\'s text, as the whole text does', async () => {
    const file = join(dir, 'big-preview.txt');
    writeFileSync(file, '');
    truncateSync(file, PREVIEW_LIMIT_BYTES + 1);
    // The line asked for is the first, so a short window does not help: the limit applies to the
    // size of the file, not to what would be shown.
    await expect(opening.readPreview(file, 1)).rejects.toThrow(/^파일이 너무 커서 미리 볼 수 없습니다$/);
    rmSync(file);
    await expect(opening.readPreview(join(dir, 'missing.txt'), 1)).rejects.toThrow(/ENOENT/);
  });

  it('fails with the system\'s text for a file that cannot be read', async () => {
    await expect(opening.readText(join(dir, 'missing.txt'))).rejects.toThrow(/ENOENT/);
    await expect(opening.readText(dir)).rejects.toThrow(/EISDIR/);
  });
});

describe('operations from the window', () => {
  // The core holds nothing but the opening, which is enough because each case here is expected to
  // be refused.
  const core = { opening: createOpening({ log: () => {}, platform: 'linux' }) } as unknown as Core;
  // The last case wraps an absolute path in an array: turned into a string it would read
  // `/etc/passwd`, so the check has to look at the type and not only at the text. `-h` stands for
  // a name that a started program would take as an option.
  it.each([
    ['openItem', ['relative/a.txt']],
    ['openItem', ['-h']],
    ['showInFolder', ['']],
    ['openAt', [42, 'a', {}, 'a']],
    ['readText', [['/etc/passwd']]],
  ])('%s refuses a path that is not absolute: %j', async (name, args) => {
    await expect(runOperation(core, name, args)).rejects.toThrow('경로가 올바르지 않습니다');
  });
});

describeWith(HAS_XVFB, 'Xvfb and xclip', 'opening at the matched place', () => {
  let x: Display;
  let opening: Opening;
  // The pages sent to the PDF window, as file and page. The array is emptied in place before each
  // test, because the window callback and the tests share this one array.
  const shown: Array<[string, number]> = [];
  // Taken while the group is being set up, before `beforeAll` changes the environment, so these
  // are the values to put back.
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  // Reads what the X clipboard really holds. The tool is called by its full path, so the reading
  // does not depend on the PATH that the code under test sees, and the timeout keeps an owner that
  // does not answer from hanging the run.
  const clipboard = () => execFileSync('/usr/bin/xclip', ['-selection', 'clipboard', '-out'], { env: { DISPLAY: x.display }, encoding: 'utf8', timeout: 5_000 });
  // The contents are instructions in JSON, not a real document. With the empty default a .docx
  // ends as moved; with `code: 1` a PDF ends in the fallback after the dispatcher was tried.
  const file = (name: string, behaviour: Record<string, unknown> = {}) => {
    const path = join(dir, name);
    writeFileSync(path, JSON.stringify(behaviour));
    return path;
  };
  // What was started, leaving out the question for the default PDF program.
  const started = () => programs.calls().filter((c) => c.program !== 'xdg-mime').map((c) => [c.program, ...c.args]);

  beforeAll(async () => {
    x = await startXvfb();
    process.env.DISPLAY = x.display;
    // With a Wayland display still set, the clipboard could be looked for in the session of
    // whoever runs the tests instead of on the X display started here.
    delete process.env.WAYLAND_DISPLAY;
  });
  afterAll(async () => {
    // A variable that was not set has to be deleted: assigning undefined to `process.env` stores
    // the text `undefined`. The display is optional below because its start may have failed.
    for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    await x?.stop();
  });
  beforeEach(() => {
    programs.clear();
    programs.usePath(true);
    programs.link('xclip', '/usr/bin/xclip');
    programs.add('xdg-open');
    // An empty answer names no default PDF program. With `dbus-send` failing as well, showing a
    // file in its folder falls back to `xdg-open` on that folder.
    programs.add('xdg-mime', { stdout: '' });
    programs.add('dbus-send', { exit: 1, stderr: 'org.freedesktop.DBus.Error.ServiceUnknown' });
    standin.reset();
    shown.length = 0;
    // Made anew for each test, so a PDF window taken away in one test is there again in the next.
    opening = createOpening({ log: () => {}, platform: 'linux', dispatcher: standin.dispatcher() });
    opening.setPdfWindow(async (f, page) => { shown.push([f, page]); });
  });

  it('a .log file with a phrase: the phrase is on the clipboard, the window previews it, nothing starts', async () => {
    // The extension is in capitals on purpose. The second argument is the phrase that gets copied;
    // the shorter fourth one does not reach the clipboard.
    await expect(opening.openAt(file('server.LOG'), '연결 실패', { line: 120 }, '실패')).resolves.toEqual({ mode: 'preview' });
    expect(clipboard()).toBe('연결 실패');
    expect(started()).toEqual([]);
    expect(standin.calls()).toEqual([]);
  });

  it('a mail file answers mail, even for a place inside one of its attachments', async () => {
    // The kind of file decides before the place does: neither the attachment and page nor an empty
    // phrase changes the answer.
    await expect(opening.openAt(file('보낸 편지.msg'), '견적서', { attachment: '견적서.pdf', page: 2 }, '견적서')).resolves.toEqual({ mode: 'mail' });
    await expect(opening.openAt(file('a.eml'), '', {}, '')).resolves.toEqual({ mode: 'mail' });
    expect(standin.calls()).toEqual([]);
  });

  it('a document whose program was moved to the place answers moved, and nothing else opens', async () => {
    const doc = file('보고서.docx');
    await expect(opening.openAt(doc, '작성 일정표', { page: 3 }, '일정')).resolves.toEqual({ mode: 'moved' });
    expect(standin.calls()[0]!.argv).toContain(doc);
    expect(started()).toEqual([]);
    // The phrase is copied even when the program has already been moved to the place.
    expect(clipboard()).toBe('작성 일정표');
  });

  it('a PDF at a page that its program cannot be sent to opens in the viewer at that page', async () => {
    const pdf = file('계약.pdf', { print: 'not acrobat', code: 1 });
    await expect(opening.openAt(pdf, '계약 기간', { page: 12 }, '기간')).resolves.toEqual({ mode: 'viewer' });
    expect(shown).toEqual([[pdf, 12]]);
    // The dispatcher was asked once before the viewer took over, so the viewer is the fallback
    // here and not the first choice.
    expect(standin.calls()).toHaveLength(1);
    // Without a page the file opens with its default program.
    await expect(opening.openAt(pdf, '계약 기간', { paragraph: 4 }, '기간')).resolves.toEqual({ mode: 'copied' });
    expect(started()).toEqual([['xdg-open', pdf]]);
  });

  it('a PDF whose default reader takes a page opens there instead of in the viewer', async () => {
    const data = mkdtempSync(join(dir, 'xdg-'));
    const saved = process.env.XDG_DATA_HOME;
    // Points the lookup of desktop entries at a folder of this test, so the entry written below is
    // found whatever is installed for the user.
    process.env.XDG_DATA_HOME = data;
    try {
      mkdirSync(join(data, 'applications'));
      writeFileSync(join(data, 'applications', 'org.gnome.Evince.desktop'), '[Desktop Entry]\nExec=evince %U\n');
      programs.add('xdg-mime', { stdout: 'org.gnome.Evince.desktop\n' });
      programs.add('evince');
      const pdf = file('도면.pdf', { print: 'not acrobat', code: 1 });
      // The answer is `viewer` for an outside reader too; only the empty `shown` and the started
      // `evince` tell the two apart.
      await expect(opening.openAt(pdf, '', { page: 4 }, '')).resolves.toEqual({ mode: 'viewer' });
      expect(shown).toEqual([]);
      expect(started()).toContainEqual(['evince', '--page-index=4', pdf]);
    } finally {
      if (saved === undefined) delete process.env.XDG_DATA_HOME; else process.env.XDG_DATA_HOME = saved;
    }
  });

  it('a place inside a mail attachment never reaches the dispatcher', async () => {
    const attachment = file('첨부.docx');
    // The same kind of file and a page, as in the test that answers moved; the `attachment` in the
    // place is what keeps the dispatcher out and leaves the default program.
    await expect(opening.openAt(attachment, '문구', { attachment: '첨부.docx', page: 2 }, '문구')).resolves.toEqual({ mode: 'copied' });
    expect(standin.calls()).toEqual([]);
    expect(started()).toEqual([['xdg-open', attachment]]);
  });

  it('a default program that fails brings the open-with chooser, and the answer says why nothing opened, the phrase copied all the same', async () => {
    // This replaces the working `xdg-open` from `beforeEach`. The path in its message is the one
    // `odd` gets below, so the expected error can be built from `odd`.
    programs.add('xdg-open', { exit: 3, stderr: `xdg-open: no method available for opening '${join(dir, '설계.xyz')}'` });
    const odd = file('설계.xyz');
    await expect(opening.openAt(odd, '치수', {}, '치수')).resolves.toEqual({
      mode: 'copied', error: `이 파일을 열 프로그램이 없습니다 (xdg-open: no method available for opening '${odd}')`,
    });
    // Linux's chooser is the file manager's menu: ShowItems first, then the folder.
    expect(started()).toEqual([['xdg-open', odd], ['dbus-send', ...started()[1]!.slice(1)], ['xdg-open', dir]]);
    expect(clipboard()).toBe('치수');
    // A PDF at a page without a viewer window goes to its program, and says so just the same.
    opening.setPdfWindow(undefined);
    const pdf = file('도면 사본.pdf', { print: 'not acrobat', code: 1 });
    // The mode stays `viewer` although no window took the file and its program failed; `error` is
    // what tells the caller that nothing opened.
    await expect(opening.openAt(pdf, '치수', { page: 2 }, '치수')).resolves.toMatchObject({ mode: 'viewer', error: expect.stringMatching(/^이 파일을 열 프로그램이 없습니다 \(/) });
    // Opening an item by its row: a folder's failure is worded for a folder.
    await expect(opening.openItem(dir)).resolves.toMatch(/^폴더를 보여 줄 파일 관리자가 없습니다 \(/);
    // A failure comes back as the resolved text, not as a rejection.
    await expect(opening.openItem(odd)).resolves.toMatch(/^이 파일을 열 프로그램이 없습니다 \(/);
  });

  it('an empty phrase leaves the clipboard as it was', async () => {
    await opening.openAt(file('a.txt'), '그대로', {}, '');
    await expect(opening.openAt(file('b.txt'), '', {}, '')).resolves.toEqual({ mode: 'preview' });
    expect(clipboard()).toBe('그대로');
  });

  it('says so when no clipboard tool could take the phrase, so that the page writes it', async () => {
    // Only the link goes, and `beforeEach` puts it back for the next test.
    rmSync(join(programs.bin, 'xclip'));
    await expect(opening.openAt(file('c.md'), '문구', {}, '')).resolves.toEqual({ mode: 'preview', clipboard: false });
    // With nothing to copy no tool is needed, so the missing one is not reported: `clipboard:
    // false` appears only when a phrase was really lost.
    await expect(opening.openAt(file('c.md'), '', {}, '')).resolves.toEqual({ mode: 'preview' });
  });

  it('opens the viewer at page 1 when the page is not a number', async () => {
    const pdf = file('d.pdf');
    // A page in text is not converted: `'7'` gives page 1, as does the fraction 2.5, while the
    // whole number 9 is kept.
    await opening.openPdfViewer(pdf, '7');
    await opening.openPdfViewer(pdf, 2.5);
    await opening.openPdfViewer(pdf, 9);
    expect(shown).toEqual([[pdf, 1], [pdf, 1], [pdf, 9]]);
  });

  it('hands web and mail addresses to their program and ignores every other', async () => {
    // Each call is awaited before the next, which fixes the order of the started programs. The
    // address is passed on as written, capitals included, and the number 42 is passed over without
    // an error.
    for (const url of ['HTTPS://EXAMPLE.COM/a', 'mailto:a@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 42]) await opening.openExternal(url);
    expect(started()).toEqual([['xdg-open', 'HTTPS://EXAMPLE.COM/a'], ['xdg-open', 'mailto:a@example.com']]);
  });
});
