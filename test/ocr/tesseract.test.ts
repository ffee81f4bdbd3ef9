// The Tesseract engine script, run as the application runs it, against real Tesseract: pictures
// rendered here from SVG with the system's Korean fonts, and real pictures of other projects in place.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineProcesses, request, setEngineOverrides, stopOcr } from '../../src/ocr/engine.ts';
import { until } from '../support/app.ts';
import { extractImageText } from '../../src/ocr/index.ts';
import { hasInk, stripLayout, usedCells } from '../../scripts/tesseract-engine.mjs';

const ENGINE = join(import.meta.dirname, '..', '..', 'scripts', 'tesseract-engine.mjs');
const FIXTURES = '/work/shared/fixtures/real/image';
const CI = process.env.CI === 'true';
const langs = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
/**
 * A missing binary does not make spawnSync throw; its status is then null, and the check stops
 * before stdout is used. Splitting on whitespace compares whole language names rather than parts
 * of longer ones.
 */
const haveTesseract = langs.status === 0 && ['kor', 'chi_tra', 'eng'].every((l) => langs.stdout.split(/\s+/).includes(l));
const haveFixtures = existsSync(join(FIXTURES, 'MANIFEST.md'));

// Outside CI a missing tool skips tests with this warning. Under CI the suites below run
// regardless, so a missing tool shows up as failures instead of a quiet skip.
if (!haveTesseract && !CI) console.warn('tesseract with kor, chi_tra and eng is missing: Tesseract engine tests skipped');
if (!haveFixtures && !CI) console.warn(`${FIXTURES} is missing: tests on real pictures skipped`);

describe('what the tests need', () => {
  it.runIf(CI)('has Tesseract with its languages and the real pictures under CI', () => {
    expect(haveTesseract).toBe(true);
    expect(haveFixtures).toBe(true);
  });
});

/**
 * Shared by the pictures of all tests here, so two renders under one name overwrite each other.
 */
const dir = mkdtempSync(join(tmpdir(), 'delvara-ocr-pictures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The body goes into the SVG unescaped, so a text containing < or & would break the markup. The
 * white rectangle gives the dark text an opaque background.
 */
async function render(name: string, width: number, height: number, body: string): Promise<string> {
  const file = join(dir, name);
  await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="white"/>${body}</svg>`)).png().toFile(file);
  return file;
}
/**
 * In SVG, y is the baseline, not the top: text of size 24 at y 50 occupies roughly 30 to 50.
 */
const text = (x: number, y: number, size: number, t: string, font = 'NanumGothic') => `<text x="${x}" y="${y}" font-size="${size}" font-family="${font}">${t}</text>`;

/**
 * Both the windows and the tesseract engine names are pointed at the same script, so readings
 * asked of 'windows' reach Tesseract too. Entries in env override the inherited ones.
 */
function useEngine(env: Record<string, string> = {}): void {
  const command = { command: process.execPath, args: [ENGINE], env: { ...process.env, ...env } };
  setEngineOverrides({ commands: { tesseract: command, windows: command } });
}
// Running engines are stopped before the overrides are cleared, so a process started with one
// test's environment does not serve the next test.
afterEach(async () => {
  await stopOcr();
  setEngineOverrides({});
});

// The engine runs at the lowest priority: on a busy machine a reading waits for every other process.
describe.runIf(haveTesseract || CI)('recognition by the Tesseract engine', { timeout: 120_000 }, () => {
  beforeAll(() => useEngine());

  it('reads Korean lines in order from top to bottom', async () => {
    const file = await render('lines.png', 700, 260, text(20, 50, 24, '견적서를 보내 드립니다') + text(20, 120, 24, '회의록 정리 완료') + text(20, 190, 24, '서울특별시 강남구 테헤란로'));
    const chunks = await extractImageText(file, 'windows');
    // Spaces are stripped because the recogniser may place them differently between Korean words;
    // only the characters and their order matter here.
    const texts = chunks.map((c) => c.text.replace(/\s+/g, ''));
    expect(texts.slice(0, 3)).toEqual(['견적서를보내드립니다', '회의록정리완료', '서울특별시강남구테헤란로']);
    expect(chunks.slice(0, 3).map((c) => c.location)).toEqual([1, 2, 3].map((line) => ({ ocr: true, line })));
  });

  it('reads small text through the enlargement, with boxes in pixels of the scaled picture', async () => {
    useEngine();
    const file = await render('small.png', 400, 80, text(10, 30, 11, '담당자 김철수 연락처 확인') + text(10, 60, 11, '계약서 검토 의견'));
    const reply = await request(file, 'tesseract', {}, 0);
    // The reply gives the size of the original picture next to the factor, while the boxes are in
    // scaled pixels, hence the division by scale below.
    expect(reply).toMatchObject({ scale: 2, width: 400, height: 80 });
    const words = reply.lines!.flatMap((l) => l.words ?? []).map((w) => w.text);
    expect(words).toEqual(expect.arrayContaining(['담당자', '김철수', '계약서']));
    // The second line's text sits about 50 to 62 pixels down in the original picture.
    const second = reply.lines!.find((l) => l.text.includes('계약서'))!;
    // If the box were not scaled, or the division were left out, the bounds would fail: a top near
    // 50 is about 100 in the doubled picture. The lower bound rules out the first line, whose
    // baseline is at 30.
    expect(second.y / reply.scale!).toBeGreaterThan(44);
    expect(second.y / reply.scale!).toBeLessThan(62);
  });

  it('reads Han characters', async () => {
    const file = await render('han.png', 500, 120, text(20, 60, 24, '全京愛 先生 家族', 'Noto Serif CJK KR'));
    const chunks = await extractImageText(file, 'windows');
    // Only the last four characters are asserted; the name before them may be read differently
    // without failing the test.
    expect(chunks.map((c) => c.text.replace(/\s+/g, '')).join('')).toContain('先生家族');
  });

  it('finds vertical columns of names and reads each again as one text', async () => {
    const columns = ['홍길동전', '김철수씨', '이영희님'];
    let body = '';
    // Each character is its own text element: columns start at x 40, 120 and 200, and characters
    // are 40 apart downwards with the first baseline at 68. Spreading the string splits it by code
    // point.
    columns.forEach((c, i) => [...c].forEach((ch, k) => { body += text(40 + i * 80, 40 + k * 40 + 28, 32, ch, 'NanumMyeongjo'); }));
    const file = await render('vertical.png', 300, 220, body);
    const chunks = await extractImageText(file, 'windows');
    // The same picture may also give horizontal chunks, so these are filtered out. Vertical chunks
    // have their own numbering from 1, left to right.
    expect(chunks.filter((c) => c.location.vertical)).toEqual(columns.map((t, i) => ({ location: { ocr: true, vertical: true, line: i + 1 }, text: t })));
  });

  // The default factor is 2, lowered when the longer side would pass 4096. 800 doubles to 1600 and
  // keeps 2; 3000 would become 6000, so the factor is 4096 / 3000, about 1.37; 5000 is already too
  // long and is shrunk by about 0.82.
  it.each([
    ['800 × 600 at the default factor', 800, 600, {}, 2],
    ['a picture too large to double', 3000, 400, {}, 4096 / 3000],
    ['a picture larger than the largest side', 5000, 100, {}, 4096 / 5000],
    ['DELVARA_OCR_SCALE=1', 800, 600, { DELVARA_OCR_SCALE: '1' }, 1],
    ['DELVARA_OCR_SCALE=1.5', 800, 600, { DELVARA_OCR_SCALE: '1.5' }, 1.5],
  ])('scales %s', async (_n, width, height, env, scale) => {
    useEngine(env);
    const file = await render(`scale-${width}-${height}.png`, width, height, text(10, 40, 20, '크기'));
    const reply = await request(file, 'tesseract', {}, 0);
    expect(reply.scale).toBeCloseTo(scale, 6);
    // Whatever the factor, the reply reports the size of the picture as it is on disk.
    expect([reply.width, reply.height]).toEqual([width, height]);
  });

  it('re-reads requested columns, one text each in request order, empty for a column without ink', async () => {
    let body = '';
    [...'김철수씨'].forEach((ch, k) => { body += text(20, 10 + k * 40 + 28, 32, ch, 'NanumMyeongjo'); });
    const file = await render('columns.png', 200, 200, body);
    // Columns are given in pixels of the original picture. The first spans x 120 to 165, where
    // nothing is drawn; the second spans 14 to 59, around the characters at x 20. It asks for five
    // cells although only four are inked. Putting the blank column first shows that an empty
    // result keeps its place instead of shifting the others.
    const reply = await request(file, 'tesseract', { columns: [{ x: 120, top: 0, width: 45, pitch: 40, count: 5 }, { x: 14, top: 6, width: 45, pitch: 40, count: 5 }] }, 0);
    expect(reply.texts).toEqual(['', '김철수씨']);
  });

  it('fails a reading of a missing file with a message and goes on serving', async () => {
    // The message has to name the file, and the request after it has to succeed: one unreadable
    // picture must not block later readings.
    await expect(request(join(dir, 'no-such-picture.png'), 'tesseract', {}, 0)).rejects.toThrow(/no-such-picture/);
    const file = await render('after.png', 300, 60, text(10, 40, 24, '계속'));
    await expect(request(file, 'tesseract', {}, 0)).resolves.toMatchObject({ ok: true });
  });

  it('asks for preparation when Tesseract is missing', async () => {
    // The path lies in the test's own folder, where nothing of that name is created, so starting
    // Tesseract must fail even on a machine that has it installed.
    useEngine({ DELVARA_TESSERACT: join(dir, 'no-tesseract') });
    const file = await render('missing.png', 300, 60, text(10, 40, 24, '없음'));
    await expect(extractImageText(file, 'windows')).rejects.toThrow(/^OCR 실행 준비가 필요합니다: /);
  });

  it('keeps what it read in a folder and files of this account alone, removed as it ends, and clears what killed engines left', async () => {
    // Passed to the engine as TMPDIR below, so its leftovers can be counted without meeting those
    // of other processes on the machine.
    const temp = mkdtempSync(join(tmpdir(), 'delvara-ocr-temp-'));
    try {
      // Real Tesseract, wrapped to note the modes of the folder and the files it wrote its reading to.
      const log = join(temp, 'modes.log');
      const wrapper = join(temp, 'tesseract-noting-modes.sh');
      // The wrapper passes all arguments on and keeps Tesseract's exit status in rc, so that stat
      // cannot change what the engine sees. Modes are noted only when the picture comes from stdin
      // and the result goes to files; Tesseract adds .txt and .tsv to the output name it is given.
      writeFileSync(wrapper, `#!/bin/sh\ntesseract "$@"\nrc=$?\nif [ "$1" = stdin ] && [ "$2" != stdout ]; then stat -c '%a' "$(dirname "$2")" "$2.txt" "$2.tsv" >> '${log}'; fi\nexit $rc\n`, { mode: 0o755 });
      // spawnSync returns after the child has exited, so this is the id of a process that has
      // ended.
      const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
      const left = (name: string, file = false) => {
        const path = join(temp, name);
        if (file) writeFileSync(path, '지난번 읽은 글');
        else { mkdirSync(path); writeFileSync(join(path, 'a.txt'), '지난번 읽은 글'); }
        return path;
      };
      left(`delvara-ocr-${dead}-AbC123`);
      // The folder name carries the id of the test process itself, which is alive throughout, so
      // no engine may remove this folder.
      const running = left(`delvara-ocr-${process.pid}-DeF456`);
      // This name holds no process id, so its modification time is set an hour back to make it
      // look left over.
      const older = left(`delvara-ocr-${'0a'.repeat(16)}.tsv`, true);
      const longAgo = new Date(Date.now() - 3_600_000);
      utimesSync(older, longAgo, longAgo);
      // The wrapper and its log also lie in temp; the prefix keeps them out of the listing.
      const ours = () => readdirSync(temp).filter((n) => n.startsWith('delvara-ocr-') && n !== 'delvara-ocr-temp-').sort();

      useEngine({ TMPDIR: temp, DELVARA_TESSERACT: wrapper });
      const file = await render('private.png', 400, 80, text(10, 50, 24, '급여 명세서'));
      await request(file, 'tesseract', {}, 0);
      // One line each for the folder, the .txt and the .tsv, in the order stat was given them:
      // only the owner may enter the folder or read the files.
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['700', '600', '600']);
      const [engine] = engineProcesses();
      // The killed engine's folder and the older engine's file are gone; the running one's stays.
      expect(ours()).toHaveLength(2);
      expect(ours()).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^delvara-ocr-${engine!.pid}-`)), `delvara-ocr-${process.pid}-DeF456`]));
      // Killed mid-run: its folder stays behind until the next engine starts.
      process.kill(engine!.pid!, 'SIGKILL');
      await until(() => engineProcesses().length === 0, 10_000, 'the engine to end');
      expect(ours().some((n) => n.startsWith(`delvara-ocr-${engine!.pid}-`))).toBe(true);
      await request(file, 'tesseract', {}, 0);
      const [next] = engineProcesses();
      // After the restart, the killed engine's folder is gone too; apart from the new engine's
      // own, only the live test process's folder remains.
      expect(ours().filter((n) => !n.startsWith(`delvara-ocr-${next!.pid}-`))).toEqual([`delvara-ocr-${process.pid}-DeF456`]);
      // Ended as the application ends it: nothing of its own is left.
      await stopOcr();
      expect(ours()).toEqual([`delvara-ocr-${process.pid}-DeF456`]);
      expect(existsSync(running)).toBe(true);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });

  it('answers a line that is not JSON with id null and the parser\'s message, and ends with its input', async () => {
    const child = spawn(process.execPath, [ENGINE], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    // 'close' comes after the output streams have ended, unlike 'exit', so out is complete once
    // this resolves.
    const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
    // Writes the bad line and closes the input at once; the child then has to exit by itself,
    // since nothing here kills it.
    child.stdin.end('this is not json\n');
    expect(await ended).toBe(0);
    const reply = JSON.parse(out.trim());
    expect(reply).toMatchObject({ id: null, ok: false });
    expect(reply.error).toMatch(/JSON/);
  });
});

describe.runIf((haveTesseract && haveFixtures) || CI)('real pictures of other projects', { timeout: 120_000 }, () => {
  beforeAll(() => useEngine());

  it.each([
    ['unstructured-english-and-korean.png', ['RULES AND INSTRUCTIONS', '안녕하세요']],
    ['tika-ocr.jpg', ['Apache Tika', 'OCR Testing']],
  ])('reads %s', async (name, phrases) => {
    // Chunks are joined with line breaks, so a phrase is found only when it lies whole within one
    // chunk.
    const all = (await extractImageText(join(FIXTURES, name), 'windows')).map((c) => c.text).join('\n');
    for (const p of phrases) expect(all).toContain(p);
  });

  // A picture without readable text is an ordinary result, an empty list, and not an error.
  it.each(['rapidocr-empty-black.jpg', 'tika-ocr-encode-tiny.png'])('gives nothing for %s', async (name) => {
    expect(await extractImageText(join(FIXTURES, name), 'windows')).toEqual([]);
  });
});

describe('column strip rules of the engine', () => {
  // Probing stops after two empty cells in a row, and the used count is the index of the last
  // inked cell plus one. With 0, 2 and 3 inked, the single blank at 1 is passed over, 4 and 5 end
  // the search, and the answer is 4 after 6 probes. Ink behind two leading blanks is never
  // reached.
  it.each([
    ['cells 0 to 3 inked, 4 and 5 empty: 4 used, 6 to 8 never probed', 9, [0, 1, 2, 3], 4, 6],
    ['the first two cells empty: nothing used', 9, [2, 3], 0, 2],
    ['one blank cell between inked ones is passed over', 6, [0, 2, 3], 4, 6],
    ['a count below one still probes one cell', 0, [0], 1, 1],
  ])('%s', (_n, count, inked, used, probed) => {
    const seen: number[] = [];
    expect(usedCells({ count }, (k: number) => { seen.push(k); return inked.includes(k); })).toBe(used);
    expect(seen.length).toBe(probed);
  });

  it('lays 4 cells of width 40 into a strip 210 wide and pitch + 20 high', () => {
    // The width is four cells of 40 plus five gaps of 10, one before each cell and one after the
    // last; the height is the pitch of 44 plus 20.
    expect(stripLayout(40, 44, 4)).toEqual({ gap: 10, width: 210, height: 64 });
  });

  it('sees ink when more than 2 % of the samples are dark', () => {
    // Every second pixel is sampled in both directions, so 24 by 24 gives 12 × 12 = 144 samples.
    // Two per cent of that is 2.88: one dark sample stays below it, four pass it.
    const width = 24, height = 24;
    const white = Buffer.alloc(width * height * 3, 255);
    expect(hasInk(white, width, height, { x: 0, y: 0, w: 24, h: 24 })).toBe(false);
    const dot = Buffer.from(white);
    dot.fill(0, 0, 3); // one dark sample of 144
    expect(hasInk(dot, width, height, { x: 0, y: 0, w: 24, h: 24 })).toBe(false);
    // Three bytes make one pixel, so these blacken pixels 2, 4 and 6 of the top row. Odd pixels
    // would fall between the samples and count for nothing.
    dot.fill(0, 2 * 3, 3 * 3); dot.fill(0, 4 * 3, 5 * 3); dot.fill(0, 6 * 3, 7 * 3); // four of 144
    expect(hasInk(dot, width, height, { x: 0, y: 0, w: 24, h: 24 })).toBe(true);
    // A rectangle wholly outside the picture has no ink, rather than being an error.
    expect(hasInk(dot, width, height, { x: 100, y: 100, w: 24, h: 24 })).toBe(false);
  });
});
