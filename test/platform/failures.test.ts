/*
 * Checks how system errors and launcher output become Korean sentences for the user, with the
 * original text kept as the detail. The first group provokes real file system errors in a
 * temporary folder, and builds by hand those that are hard to provoke. The second feeds in text as
 * launchers print it, together with the kind of target, the platform and the exit code, and then
 * checks the one-line form made from the result.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeFailure, readerError, userError } from '../../src/platform/failures.ts';
import { describeOpenFailure, openFailureText, type OpenTargetKind } from '../../src/platform/openFailures.ts';

/** The failure a real call gives. */
function failureOf(call: () => unknown): unknown {
  // The throw below stands outside the try. Inside it, its own error would be caught and returned
  // as if the call had failed.
  try { call(); } catch (error) { return error; }
  throw new Error('the call did not fail');
}

describe('system failures in words', () => {
  // The folder is made while the tests are being collected, not in a beforeAll hook, because the
  // rows of the table below already build their paths and expected messages from it.
  const dir = mkdtempSync(join(tmpdir(), 'delvara-failures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'a.txt');
  writeFileSync(file, 'x');
  // This folder serves two rows: reading it as a file fails, and so does making it a second time.
  // The plain file above serves the row that tries to make a folder beneath it.
  mkdirSync(join(dir, '폴더'));

  // The path is the failure's own, or the caller's where the system gives none (reading a folder).
  it.each<[string, () => unknown, string | undefined, string]>([
    ['a missing file', () => readFileSync(join(dir, '없음.txt')), undefined, `파일이나 폴더가 없습니다: ${join(dir, '없음.txt')}`],
    ['a folder read as a file', () => readFileSync(join(dir, '폴더')), join(dir, '폴더'), `파일이 아니라 폴더입니다: ${join(dir, '폴더')}`],
    ['a file taken for a folder', () => mkdirSync(join(file, 'sub')), undefined, `경로 가운데 폴더가 아닌 것이 있습니다: ${join(file, 'sub')}`],
    ['a name taken', () => mkdirSync(join(dir, '폴더')), undefined, `같은 이름이 이미 있습니다: ${join(dir, '폴더')}`],
  ])('says %s with its path, keeping the system text as the detail', (_what, call, path, message) => {
    // The rows hold functions, so each failing call runs only here, inside its own test.
    const error = failureOf(call);
    expect(describeFailure(error, path)).toEqual({ message, detail: (error as Error).message });
    const made = userError(error, path);
    expect(made).toMatchObject({ message, detail: (error as Error).message });
    // The original error object itself stays attached as the cause, so its code and stack are not
    // lost.
    expect(made.cause).toBe(error);
  });

  it.each<[string, string]>([
    ['EACCES', '접근 권한이 없습니다'],
    ['EPERM', '접근 권한이 없습니다'],
    ['EBUSY', '다른 프로그램이 사용하고 있습니다'],
    ['ENOSPC', '디스크 공간이 부족합니다'],
    ['ERR_FS_FILE_TOO_LARGE', '파일이 너무 커서(2GiB 넘음) 읽을 수 없습니다'],
  ])('says %s in words, with the path given or none', (code, words) => {
    // Such failures depend on rights, locks or disk space, so the error is built by hand with just
    // a message and a code. It carries no path of its own: the sentence ends with the caller's
    // path after a colon, or has no colon at all when none is given.
    const error = Object.assign(new Error(`${code}: something`), { code });
    expect(describeFailure(error, 'C:\\자료\\a.hwp')?.message).toBe(`${words}: C:\\자료\\a.hwp`);
    expect(describeFailure(error)?.message).toBe(words);
  });

  it('leaves every other failure as it is', () => {
    const own = new Error('ZIP 형식이 아닙니다');
    // An error without a known code gets no description, and userError then hands back the very
    // same object, not a wrapped copy. A thrown value that is not an Error, such as a string,
    // still comes back as something with a message. The SQLITE_BUSY case shows that having a code
    // is not enough; it must be one that has words.
    expect(describeFailure(own)).toBeUndefined();
    expect(userError(own)).toBe(own);
    expect(userError('문자열 실패').message).toBe('문자열 실패');
    expect(describeFailure(Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }))).toBeUndefined();
  });

  it('words a reader\'s own failure, keeping its text', () => {
    // Here the caller supplies the sentence, and the reader's own message moves to the detail,
    // with the error itself as the cause.
    const original = new Error('Invalid PDF structure.');
    expect(readerError('PDF 파일이 손상되었거나 PDF 형식이 아닙니다', original)).toMatchObject({
      message: 'PDF 파일이 손상되었거나 PDF 형식이 아닙니다', detail: 'Invalid PDF structure.', cause: original,
    });
  });
});

describe('failures to open, in words', () => {
  // Texts as the launchers print them: xdg-open (its last line), gio, kde-open, macOS's open, the
  // shell that ran a program that died, and the Windows script's message with its exit code.
  it.each<[string, OpenTargetKind, NodeJS.Platform, number | null, string]>([
    ["/usr/bin/xdg-open: 882: www-browser: not found\n/usr/bin/xdg-open: 882: w3m: not found\nxdg-open: no method available for opening '/r/보고서.hwp'\n", 'file', 'linux', null, '이 파일을 열 프로그램이 없습니다'],
    ["xdg-open: file '/r/없음.docx' does not exist", 'file', 'linux', null, '파일이 없습니다'],
    ['gio: file:///r/a.xyz: No application is registered as handling this file', 'file', 'linux', null, '이 파일을 열 프로그램이 없습니다'],
    ['gio: file:///r/a.xyz: Failed to find default application for content type ‘application/x-hwp’', 'file', 'linux', null, '이 파일을 열 프로그램이 없습니다'],
    ['spawn xdg-open ENOENT', 'file', 'linux', null, '이 파일을 열 프로그램이 없습니다'],
    ['Aborted', 'file', 'linux', null, '파일을 열던 프로그램이 비정상으로 끝났습니다'],
    ['Aborted (core dumped)', 'file', 'linux', null, '파일을 열던 프로그램이 비정상으로 끝났습니다'],
    ['xdg-open: 신호 SIGSEGV', 'file', 'linux', null, '파일을 열던 프로그램이 비정상으로 끝났습니다'],
    ['gio: file:///r/a.txt: 지정한 위치를 지원하지 않습니다', 'file', 'linux', null, '기본 프로그램으로 열지 못했습니다'],
    ["xdg-open: no method available for opening '/r'", 'folder', 'linux', null, '폴더를 보여 줄 파일 관리자가 없습니다'],
    ["xdg-open: file '/r/사라진 폴더' does not exist", 'folder', 'linux', null, '폴더가 없습니다'],
    ["xdg-open: no method available for opening 'https://example.com'", 'address', 'linux', null, '이 주소를 열 프로그램이 없습니다'],
    ['No application knows how to open URL file:///Users/a/보고서.hwp (Error Domain=NSOSStatusErrorDomain Code=-10814 "kLSApplicationNotFoundErr")', 'file', 'darwin', 1, '이 파일을 열 프로그램이 없습니다'],
    ['The file /Users/a/없음.hwp does not exist.', 'file', 'darwin', 1, '파일이 없습니다'],
    ['지정된 파일에 대해 이 작업과 연결된 응용 프로그램이 없습니다', 'file', 'win32', 1155, '이 파일을 열 프로그램이 없습니다'],
    ['The system cannot find the file specified', 'file', 'win32', 2, '파일이 없습니다'],
    ['액세스가 거부되었습니다', 'file', 'win32', 5, '파일을 열 권한이 없습니다'],
    ['The operation was canceled by the user', 'file', 'win32', 1223, '파일 열기가 취소되었습니다'],
    ['Something else went wrong', 'file', 'win32', 1, '기본 프로그램으로 열지 못했습니다'],
  ])('%j (%s on %s, exit %s) reads %j, the system\'s last line kept as the detail', (text, kind, platform, code, message) => {
    // The kind of target changes the wording: the same "no method available" text yields three
    // different sentences for a file, a folder and an address. Text that matches no known failure
    // gets the general sentence.
    const failure = describeOpenFailure(text, kind, { platform, code });
    // The text is trimmed before it is split, otherwise a final line feed would make the last line
    // empty. In the first row, three lines of output leave only the one starting "xdg-open: no
    // method available" as the detail.
    const last = text.trim().split('\n').at(-1)!.trim();
    expect(failure).toEqual({ message, detail: last });
    expect(openFailureText(failure)).toBe(`${message} (${last})`);
  });

  it('a failure with no text of its own is the sentence alone', () => {
    // With an empty text there is no detail to show, so the brackets are left out as well. The
    // exit code is omitted here, which the options allow.
    expect(openFailureText(describeOpenFailure('', 'file', { platform: 'linux' }))).toBe('기본 프로그램으로 열지 못했습니다');
  });
});
