/*
 * Calls the `extract` command in this process with streams in place of the console and compares
 * its exit code, output and error text exactly. `run` gathers the three for most tests; the
 * terminal test builds its own output stream, because the command writes differently to a
 * terminal. Code 0 stands for a finished reading, even one that found nothing, 1 for a file that
 * could not be read and 2 for wrong arguments.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { extractCommand } from '../../src/cli/extractCommand.ts';
import { extractFile } from '../../src/extract/index.ts';
import { setEngineOverrides } from '../../src/ocr/index.ts';
import { buildPicturePdf } from './support/pdfWriter.ts';
import { buildXlsx } from './support/zipWriter.ts';

const standin = { command: process.execPath, args: [fileURLToPath(new URL('../content/support/standinEngine.mjs', import.meta.url))] };

async function run(args: string[]): Promise<{ code: number; out: string; err: string }> {
  // A PassThrough has no `isTTY`, so the command takes these streams for a pipe or file and leaves
  // control characters as they are.
  const out = new PassThrough();
  const err = new PassThrough();
  let o = '';
  let e = '';
  out.on('data', (d: Buffer) => { o += d.toString('utf8'); });
  err.on('data', (d: Buffer) => { e += d.toString('utf8'); });
  const code = await extractCommand(args, out, err);
  return { code, out: o, err: e };
}

describe('delvara extract', () => {
  const dir = mkdtempSync(join(tmpdir(), 'delvara-extract-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const sheet = join(dir, '견적.xlsx');
  writeFileSync(sheet, buildXlsx([{ name: '견적', rows: '<row r="4"><c r="A4" t="s"><v>0</v></c><c r="B4"><v>1200</v></c></row>' }], ['노트북']));

  it('prints each chunk as stored, marks included, with its Korean label', async () => {
    const { code, out, err } = await run(['--json', sheet]);
    expect({ code, err }).toEqual({ code: 0, err: '' });
    // The row becomes one chunk. '노트북' and ' | ' take three characters each, so the mark for B4
    // starts at 6, and the label names the first cell.
    expect(JSON.parse(out)).toEqual([{
      text: '노트북 | 1200',
      location: { sheet: '견적', cell: 'A4', marks: [[0, { sheet: '견적', cell: 'A4' }], [6, { sheet: '견적', cell: 'B4' }]] },
      label: '견적 시트 A4',
    }]);
  });

  it('prints labels and text without --json', async () => {
    const text = join(dir, 'memo.txt');
    writeFileSync(text, '\n회의록 초안\n');
    expect(await run([text])).toEqual({ code: 0, out: '[2번째 줄]\n회의록 초안\n\n', err: '' });
  });

  it('prints an empty list for an unsupported kind, and nothing without --json', async () => {
    const doc = join(dir, 'old.wpd');
    writeFileSync(doc, 'binary');
    expect(await run(['--json', doc])).toEqual({ code: 0, out: '[]\n', err: '' });
    expect(await run([doc])).toEqual({ code: 0, out: '', err: '' });
  });

  it.skipIf(process.platform === 'win32')('refuses a pipe or another file that is not a plain one instead of waiting on it', async () => {
    // Opening a pipe that nobody writes to would block, so the kind of file must be checked before
    // it is opened.
    const fifo = join(dir, '기다림.txt');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    expect(await run([fifo])).toEqual({ code: 1, out: '', err: `일반 파일이 아니어서 읽지 않습니다: ${fifo}\n` });
    // This path has no extension, yet it is refused instead of giving an empty list: the command
    // checks for a plain file before the extension matters. Reading this device would never come
    // to an end.
    expect(await run(['--json', '/dev/zero'])).toMatchObject({ code: 1, out: '' });
    // Content indexing reads through the same door.
    await expect(extractFile(fifo)).rejects.toThrow('일반 파일이 아니어서');
  });

  it('shows control characters of the text on a terminal instead of sending them to it, and keeps --json exact', async () => {
    const hostile = join(dir, 'hostile.txt');
    writeFileSync(hostile, '제목\x1b]0;owned\x07 끝\n\x1b[2J지움\t탭');
    const tty = new PassThrough() as PassThrough & { isTTY: boolean };
    tty.isTTY = true;
    let shown = '';
    tty.on('data', (d: Buffer) => { shown += d.toString('utf8'); });
    expect(await extractCommand([hostile], tty, new PassThrough())).toBe(0);
    // Escape and bell are spelled out as \x1B and \x07, while line breaks and tabs pass, since
    // they only lay out the text.
    expect(shown).toBe('[1번째 줄]\n제목\\x1B]0;owned\\x07 끝\n\\x1B[2J지움\t탭\n\n');
    const { out } = await run(['--json', hostile]);
    expect(JSON.parse(out)[0].text).toBe('제목\x1b]0;owned\x07 끝\n\x1b[2J지움\t탭');
  });

  it('fails with the extraction\'s message for a file that cannot be read', async () => {
    const broken = join(dir, 'broken.docx');
    writeFileSync(broken, 'not a zip at all');
    expect(await run([broken])).toEqual({ code: 1, out: '', err: 'ZIP 형식이 아닙니다\n' });
    const path = join(dir, 'missing.pdf');
    // In words, with the path; the system's own text stays below it.
    expect(await run([path])).toEqual({ code: 1, out: '', err: `파일이나 폴더가 없습니다: ${path}\n  (ENOENT: no such file or directory, stat '${path}')\n` });
  });

  it('prints what a PDF holds and names on its error stream the pages it could not read from their pictures', async () => {
    // A stand-in engine that reads nothing from a drawn page, in place of Tesseract.
    setEngineOverrides({ commands: { windows: standin, tesseract: standin } });
    try {
      const scan = join(dir, 'scan.pdf');
      writeFileSync(scan, buildPicturePdf(2));
      // The unread pages are named on the error stream alone, so the output stays valid JSON and
      // the code stays 0.
      expect(await run(['--json', scan])).toEqual({ code: 0, out: '[]\n', err: '1, 2쪽의 글자를 그림에서 읽지 못했습니다: 글자를 찾지 못했습니다\n' });
    } finally {
      setEngineOverrides({});
    }
  });

  it.each([['-h'], ['--help']])('prints its usage for %s', async (flag) => {
    expect(await run([flag])).toEqual({ code: 0, out: '사용법: delvara extract [--json] 파일\n', err: '' });
  });

  // No file, two files, an unknown option, an option without a file and a value given to a plain
  // switch. Nothing goes to the output, so a program reading it never takes the usage text for
  // content.
  it.each([[[]], [['a.txt', 'b.txt']], [['--verbose', 'a.txt']], [['--json']], [['--json=yes', 'a.txt']], [['-x', 'a.txt']]])('answers a usage error for %j', async (args) => {
    const { code, out, err } = await run(args);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toContain('사용법: delvara extract [--json] 파일');
  });
});
