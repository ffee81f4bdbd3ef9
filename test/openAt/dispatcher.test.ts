// The open-at dispatcher's navigation scripts: the command line it builds, the "OK" rule, and its
// time-out, against a stand-in powershell.exe that receives the real command line.
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanArgument, createDispatcher, GOTO_FOLDER, scriptArguments, scriptSucceeded, targetPage } from '../../src/openAt/index.ts';
import { PowershellStandin } from './support/standin.ts';

const standin = new PowershellStandin();
beforeEach(() => standin.reset());
afterAll(() => standin.remove());

/**
 * PowerShell treats everything after -File and its path as the script and the script's own
 * arguments, so its own options must come first and -File must be last here. NonInteractive makes
 * a prompt fail instead of waiting for an answer nobody can give.
 */
const OPTIONS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

describe('script arguments', () => {
  // Each row's last array is page, slide, sheet and cell as text, with '0' or '' where the target
  // gives nothing usable. A given page wins over tableFrom, even when it is the smaller: 3 with 2
  // gives '3'. Double quotes, CR and LF each become one space, so CR LF leaves two.
  it.each([
    ['a page', { page: 12 }, ['12', '0', '', '']],
    ['the first page of a table without a page', { tableFrom: 4 }, ['4', '0', '', '']],
    ['a page before the first page of its table', { page: 3, tableFrom: 2 }, ['3', '0', '', '']],
    ['a slide', { slide: 7 }, ['0', '7', '', '']],
    ['a sheet and cell', { sheet: '매출', cell: 'B7' }, ['0', '0', '매출', 'B7']],
    ['a sheet with double quotes, CR and LF', { sheet: '"2024" 결산\r\n표', cell: 'A1' }, ['0', '0', ' 2024  결산  표', 'A1']],
    ['no place at all', {}, ['0', '0', '', '']],
    ['numbers that are not whole pages', { page: '5', slide: -2, tableFrom: 1.5 }, ['0', '0', '', '']],
  ])('%s', (_name, target, [page, slide, sheet, cell]) => {
    // Every name is passed even when its value is empty, so the list always has the same seven
    // pairs in the same order.
    expect(scriptArguments('C:\\문서\\보고서.docx', target, '작성 일정표', '일정')).toEqual([
      '-Path', 'C:\\문서\\보고서.docx', '-Page', page, '-Slide', slide, '-Sheet', sheet, '-Cell', cell, '-Text', '작성 일정표', '-Term', '일정',
    ]);
  });

  it('cleans values to text of at most 200 characters, counted in code points', () => {
    expect(cleanArgument(undefined)).toBe('');
    expect(cleanArgument(null)).toBe('');
    expect(cleanArgument(42)).toBe('42');
    // Each of these characters is a single UTF-16 unit, so this line alone would also pass with a
    // plain string slice. The next case needs code points: 200 of its characters take 400 units,
    // and a slice at 200 units would keep only 100 of them.
    expect(cleanArgument('가'.repeat(300))).toBe('가'.repeat(200));
    // A character outside the BMP is one character, not two halves to be split.
    expect(cleanArgument('𝐀'.repeat(250))).toBe('𝐀'.repeat(200));
    // Page 0 counts as no page, so the first page of the table is used instead.
    expect(targetPage({ page: 0, tableFrom: 9 })).toBe(9);
  });
});

describe('the OK rule', () => {
  // Both halves are needed: exit code 0 and a line that is exactly OK. Earlier output and a CR
  // before the line feed do no harm, while OKAY, BOOK and NOT_OK merely contain the letters. A
  // null code is what Node reports for a process ended by a signal.
  it.each([
    [0, 'OK\n', true],
    [0, 'opened\r\nOK\r\n', true],
    [0, 'warning: slow\nOK', true],
    [1, 'OK\n', false],
    [0, '', false],
    [0, 'NOT_OK\n', false],
    [0, 'OKAY\n', false],
    [0, 'BOOK\n', false],
    [null, 'OK\n', false],
  ])('exit %s with output %j counts as %s', (code, output, ok) => {
    expect(scriptSucceeded({ code, output })).toBe(ok);
  });
});

describe('running a script', () => {
  it('starts the script for the extension from its file, with the named arguments in order', async () => {
    const dispatcher = standin.dispatcher();
    const cases: Array<[string, string]> = [['docx', 'word'], ['DOC', 'word'], ['pptx', 'powerpoint'], ['ppt', 'powerpoint'], ['xlsx', 'excel'], ['xls', 'excel'], ['pdf', 'acrobat']];
    for (const [extension, script] of cases) {
      // The reset inside the loop makes the first recorded call belong to this extension and not
      // to the one before it.
      standin.reset();
      const file = standin.document(extension);
      await expect(dispatcher.openAt(file, { page: 2, sheet: 'S"1"', cell: 'C3' }, '문구 "인용"', 'x'.repeat(300))).resolves.toBe(true);
      const [call] = standin.calls();
      // The whole command line is compared as the child process received it. The quotes in the
      // sheet and the text have become spaces, the 300-character term is cut to 200, and the slide
      // missing from the target arrives as '0'.
      expect(call!.argv).toEqual([
        ...OPTIONS, join(GOTO_FOLDER, `${script}.ps1`),
        '-Path', file, '-Page', '2', '-Slide', '0', '-Sheet', 'S 1 ', '-Cell', 'C3', '-Text', '문구  인용 ', '-Term', 'x'.repeat(200),
      ]);
    }
    expect(standin.lines).toEqual([]);
  });

  it.each([
    ['prints OK but exits with 1', { print: 'OK\n', code: 1 }],
    ['exits with 0 and prints nothing', { print: '', code: 0 }],
    ['fails with an error', { print: 'not acrobat\n', code: 1 }],
  ])('a script that %s gives false, with the extension and its output in the log', async (_name, behaviour) => {
    const dispatcher = standin.dispatcher();
    await expect(dispatcher.openAt(standin.document('pdf', behaviour), { page: 3 }, '', '')).resolves.toBe(false);
    expect(standin.lines).toHaveLength(1);
    // The output is logged unchanged, trailing line feed included, so the silent script leaves
    // just the prefix.
    expect(standin.lines[0]).toBe(`openAt pdf: ${behaviour.print}`);
  });

  it('logs only the first 500 characters of the output', async () => {
    const dispatcher = standin.dispatcher();
    // The output is 800 characters long, and 500 of them are 250 repeats of the two-character
    // word. The prefix does not count towards the limit.
    await dispatcher.openAt(standin.document('xlsx', { print: '오류'.repeat(400), code: 2 }), { sheet: 'A' }, '', '');
    expect(standin.lines[0]).toBe(`openAt xlsx: ${'오류'.repeat(250)}`);
  });

  it('kills a script that runs past the time-out and gives false', async () => {
    // The script would sleep for 20 seconds. The 10-second bound below leaves a slow machine room
    // to start and kill the process, yet still proves that the answer did not wait for the script
    // to finish.
    const dispatcher = standin.dispatcher({ timeoutMs: 500 });
    const started = Date.now();
    await expect(dispatcher.openAt(standin.document('docx', { sleepMs: 20_000 }), { page: 1 }, '', '')).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(standin.lines[0]).toMatch(/^openAt docx: .*500 ms/);
  });

  it('gives false when PowerShell cannot be started', async () => {
    const lines: string[] = [];
    // The platform is fixed to win32 so that the dispatcher gets as far as starting a process on
    // any system. The command names a file that does not exist, and the resulting ENOENT must end
    // in false and a log line, not in a rejected promise.
    const dispatcher = createDispatcher({ platform: 'win32', powershell: { command: join(standin.dir, 'no-such-powershell.exe'), args: [] }, log: (l) => lines.push(l) });
    await expect(dispatcher.openAt(standin.document('docx'), { page: 1 }, '', '')).resolves.toBe(false);
    expect(lines[0]).toMatch(/^openAt docx: .*ENOENT/);
  });

  it('gives false at once for a kind without a script, and off Windows for every kind', async () => {
    const windows = standin.dispatcher();
    const linux = standin.dispatcher({ platform: 'linux' });
    await expect(windows.openAt(standin.document('txt'), { line: 3 } as object, 'a', 'a')).resolves.toBe(false);
    await expect(windows.openAt(standin.document('wpd'), { page: 3 }, 'a', 'a')).resolves.toBe(false);
    for (const extension of ['docx', 'pdf', 'hwp', 'hwpx']) {
      await expect(linux.openAt(standin.document(extension), { page: 3 }, 'a', 'a')).resolves.toBe(false);
    }
    linux.warmHwp();
    // A child records its call only once it is running, and warmHwp is not awaited. Checking at
    // once could miss a process that had been started by mistake, so the test waits before it
    // expects an empty list.
    await new Promise((r) => setTimeout(r, 200));
    expect(standin.calls()).toEqual([]);
  });

  it('runs requests side by side, each its own process', async () => {
    const dispatcher = standin.dispatcher();
    // Each script sleeps for 300 ms, so the three requests are under way together.
    const answers = await Promise.all([1, 2, 3].map((n) => dispatcher.openAt(standin.document('pptx', { sleepMs: 300 }), { slide: n }, '', '')));
    expect(answers).toEqual([true, true, true]);
    const calls = standin.calls();
    expect(new Set(calls.map((c) => c.pid)).size).toBe(3);
    // The processes write to the log in whatever order they start, so the slide numbers are sorted
    // before they are compared.
    expect(calls.map((c) => c.argv![c.argv!.indexOf('-Slide') + 1]).sort()).toEqual(['1', '2', '3']);
  });
});
