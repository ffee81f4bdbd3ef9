/*
 * Provokes real file system errors in a temporary folder and checks the Korean wording made from
 * them, then does the same with made-up errors for codes that are hard to cause on demand.
 * describeFailure gives a message and detail, or undefined for a failure it has no words for;
 * userError turns the same result into an error that keeps the original as its cause. readerError
 * is checked apart, since there the caller supplies the wording.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeFailure, readerError, userError } from '../../src/platform/failures.ts';

/** The failure a real call gives. */
function failureOf(call: () => unknown): unknown {
  try { call(); } catch (error) { return error; }
  // Stands outside the try, so a call that unexpectedly succeeds fails the test instead of being
  // returned as the failure.
  throw new Error('the call did not fail');
}

describe('system failures in words', () => {
  // Created while the tests are being collected, not in a beforeAll, because the table below
  // already builds its paths from it.
  const dir = mkdtempSync(join(tmpdir(), 'delvara-failures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'a.txt');
  writeFileSync(file, 'x');
  mkdirSync(join(dir, '폴더'));

  // The path is the failure's own, or the caller's where the system gives none (reading a folder).
  it.each<[string, () => unknown, string | undefined, string]>([
    ['a missing file', () => readFileSync(join(dir, '없음.txt')), undefined, `파일이나 폴더가 없습니다: ${join(dir, '없음.txt')}`],
    ['a folder read as a file', () => readFileSync(join(dir, '폴더')), join(dir, '폴더'), `파일이 아니라 폴더입니다: ${join(dir, '폴더')}`],
    ['a file taken for a folder', () => mkdirSync(join(file, 'sub')), undefined, `경로 가운데 폴더가 아닌 것이 있습니다: ${join(file, 'sub')}`],
    ['a name taken', () => mkdirSync(join(dir, '폴더')), undefined, `같은 이름이 이미 있습니다: ${join(dir, '폴더')}`],
  ])('says %s with its path, keeping the system text as the detail', (_what, call, path, message) => {
    const error = failureOf(call);
    expect(describeFailure(error, path)).toEqual({ message, detail: (error as Error).message });
    const made = userError(error, path);
    expect(made).toMatchObject({ message, detail: (error as Error).message });
    expect(made.cause).toBe(error);
  });

  it.each<[string, string]>([
    ['EACCES', '접근 권한이 없습니다'],
    ['EPERM', '접근 권한이 없습니다'],
    ['EBUSY', '다른 프로그램이 사용하고 있습니다'],
    ['ENOSPC', '디스크 공간이 부족합니다'],
    ['ERR_FS_FILE_TOO_LARGE', '파일이 너무 커서(2GiB 넘음) 읽을 수 없습니다'],
  ])('says %s in words, with the path given or none', (code, words) => {
    // The code alone selects the words; the message text is arbitrary.
    const error = Object.assign(new Error(`${code}: something`), { code });
    expect(describeFailure(error, 'C:\\자료\\a.hwp')?.message).toBe(`${words}: C:\\자료\\a.hwp`);
    expect(describeFailure(error)?.message).toBe(words);
  });

  it('leaves every other failure as it is', () => {
    const own = new Error('ZIP 형식이 아닙니다');
    expect(describeFailure(own)).toBeUndefined();
    expect(userError(own)).toBe(own);
    // A thrown value that is not an Error still comes back as one, with the string as its message.
    expect(userError('문자열 실패').message).toBe('문자열 실패');
    // Having a code is not enough: one without an entry of its own gives undefined.
    expect(describeFailure(Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }))).toBeUndefined();
  });

  it('words a reader\'s own failure, keeping its text', () => {
    const original = new Error('Invalid PDF structure.');
    expect(readerError('PDF 파일이 손상되었거나 PDF 형식이 아닙니다', original)).toMatchObject({
      message: 'PDF 파일이 손상되었거나 PDF 형식이 아닙니다', detail: 'Invalid PDF structure.', cause: original,
    });
  });
});
