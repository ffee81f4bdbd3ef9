// Vertical columns, the re-read request, the longer-text rule and the precise merge.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linesToChunks, mergeReadings } from '../../src/ocr/chunks.ts';
import { setEngineOverrides, stopOcr } from '../../src/ocr/engine.ts';
import { extractImagePrecise, extractImageText } from '../../src/ocr/index.ts';
import { resetOcrSettings } from '../../src/ocr/settings.ts';
import type { OcrLine, OcrWord } from '../../src/ocr/types.ts';
import { chooseColumnTexts, columnRequests, median, verticalColumns, type VerticalColumn } from '../../src/ocr/vertical.ts';
import { StandinDir } from './support/standin.ts';

/**
 * x and y are the top left corner of the box; the defaults make a character 30 wide and 32 high.
 */
const word = (text: string, x: number, y: number, w = 30, h = 32): OcrWord => ({ text, x, y, w, h });
/**
 * The line takes its position from its first word, so words must be passed left to right; without
 * words it sits at 0, 0.
 */
const lineOf = (...words: OcrWord[]): OcrLine => ({ text: words.map((w) => w.text).join(' '), x: words[0]?.x ?? 0, y: words[0]?.y ?? 0, words });
/** A stack of characters at one centre: the first reading of a vertical column, one word per line. */
const stack = (text: string, cx: number, top: number, step: number, h = 32, w = 30) =>
  [...text].map((ch, k) => lineOf(word(ch, cx - w / 2, top + k * step, w, h)));

describe('finding vertical columns', () => {
  it('stacks ‘아’, ‘들’, ‘홍’ at one centre, 40 apart and 32 high, into ‘아들홍’ with pitch 40', () => {
    // In a column, x is the centre of the characters, not their left edge: the words start at 85
    // and are 30 wide, giving 100. y is the top of the first character.
    expect(verticalColumns(stack('아들홍', 100, 10, 40))).toEqual([{ x: 100, y: 10, text: '아들홍', charWidth: 30, charHeight: 32, pitch: 40 }]);
  });

  // A cell is one character or a number of two digits; two syllables or four digits are not. The
  // second line adds a plain character because a run of one cell is dropped: only when the tested
  // word counts as a cell do the two form a column.
  it.each([
    ['a word of two syllables', '아들', false],
    ['a number of two digits', '21', true],
    ['a number of four digits', '2024', false],
    ['one Han character', '洪', true],
    ['Unicode number characters', '١٢', true],
  ])('treats %s as a cell: %s', (_n, text, cell) => {
    const lines = [lineOf(word(text, 85, 10)), lineOf(word('가', 85, 50))];
    expect(verticalColumns(lines).length).toBe(cell ? 1 : 0);
  });

  // Centres join when they are at most 0.6 of the cell height apart. For a height of 40 the limit
  // is 24, so 24 joins and 25 does not; for 30 it is 18, so 20 already separates.
  it.each([
    [40, 20, 1],
    [30, 20, 2],
    [40, 24, 1],
    [40, 25, 2],
  ])('with cells %i high, centres %i apart give %i column(s)', (h, apart, columns) => {
    // Two pairs, one below the other: apart they are two columns, joined one column of four.
    const lines = [lineOf(word('가', 100 - 15, 0, 30, h)), lineOf(word('나', 100 - 15, 1.2 * h, 30, h)),
      lineOf(word('다', 100 + apart - 15, 2.4 * h, 30, h)), lineOf(word('라', 100 + apart - 15, 3.6 * h, 30, h))];
    expect(verticalColumns(lines).length).toBe(columns);
  });

  // The gap runs from the bottom of one cell to the top of the next, so tops at 0 and 75 with a
  // height of 30 leave 45, exactly the limit of 1.5 × 30.
  it('starts a new run after a gap of more than 1.5 heights and drops a lone character', () => {
    // 30 high: 가 at 0, 나 at 35 (gap 5), 다 at 115 (gap 50 > 45) alone.
    const cols = verticalColumns([lineOf(word('가', 0, 0, 20, 30)), lineOf(word('나', 0, 35, 20, 30)), lineOf(word('다', 0, 115, 20, 30))]);
    expect(cols.map((c) => c.text)).toEqual(['가나']);
    // A gap of exactly 45 stays in the run.
    expect(verticalColumns([lineOf(word('가', 0, 0, 20, 30)), lineOf(word('나', 0, 75, 20, 30))]).map((c) => c.text)).toEqual(['가나']);
  });

  // The pitch normally comes from the distance between tops. Equal tops give no distance, so the
  // height stands in: 1.3 × 30 = 39.
  it('uses 1.3 × the median height as pitch when every cell has the same top', () => {
    const [col] = verticalColumns([lineOf(word('가', 0, 50, 20, 30), word('나', 2, 50, 20, 30))]);
    expect(col!.pitch).toBeCloseTo(39);
  });

  // The value is taken at half the length of the sorted list: 1, 2, 3, 4 gives index 2, which is
  // 3, with no averaging.
  it('takes the upper middle value as the median of an even count, and orders columns by x then y', () => {
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([5, 1, 3])).toBe(3);
    const lines = [...stack('다라', 300, 0, 40), ...stack('가나', 100, 200, 40), ...stack('마바', 100, 0, 40), ...stack('사아', 100, 600, 40)];
    // Three stacks share the centre 100 but lie more than 1.5 heights apart, so they stay separate
    // and come out by y; the stack at 300 follows although it starts at the top.
    expect(verticalColumns(lines).map((c) => c.text)).toEqual(['마바', '가나', '사아', '다라']);
  });

  it('finds the columns of names that the first reading bound into horizontal lines', () => {
    // Each line holds one character of all three names, with tops differing by a pixel or two.
    // Words are therefore regrouped by their centres, regardless of the line they came in.
    const lines = [0, 1, 2].map((k) => lineOf(word('홍길동'[k]!, 40, 40 + 40 * k), word('김철수'[k]!, 120, 41 + 40 * k), word('이영희'[k]!, 200, 39 + 40 * k)));
    expect(verticalColumns(lines).map((c) => c.text)).toEqual(['홍길동', '김철수', '이영희']);
  });
});

describe('the column re-read request', () => {
  // The defaults describe a column in scaled pixels of the first reading; each case overrides only
  // what it is about.
  const column = (over: Partial<VerticalColumn> = {}): VerticalColumn => ({ x: 200, y: 100, text: '가나', charWidth: 30, charHeight: 32, pitch: 40, ...over });

  // Requests are in original pixels. The cell width is 1.4 × 32 = 44.8, so x is (200 − 22.4) / 2 =
  // 88.8, rounded to 89, and the width 22.4 becomes 22. The top moves up by half the space between
  // characters: (100 − 4) / 2 = 48. The cells run to the bottom of the picture: (600 − 48) / 20 =
  // 27.6, so 27 whole ones.
  it.each([
    ['the worked example at scale 2', column(), { scale: 2, height: 600 }, { x: 89, top: 48, width: 22, pitch: 20, count: 27 }],
    ['no scale counts as 1', column(), { height: 600 }, { x: 178, top: 96, width: 45, pitch: 40, count: 12 }],
    ['no height gives one cell', column(), { scale: 2 }, { x: 89, top: 48, width: 22, pitch: 20, count: 1 }],
    ['a pitch below the character size is raised to it', column({ pitch: 10 }), { scale: 1, height: 600 }, { x: 178, top: 100, width: 45, pitch: 32, count: 15 }],
    ['the top and left are kept inside the picture', column({ x: 5, y: 2 }), { scale: 1, height: 200 }, { x: 0, top: 0, width: 45, pitch: 40, count: 5 }],
    ['at most 80 cells', column({ y: 0, pitch: 32 }), { scale: 1, height: 10_000 }, { x: 178, top: 0, width: 45, pitch: 32, count: 80 }],
  ])('%s', (_n, col, reply, expected) => {
    expect(columnRequests([col], reply)).toEqual([expected]);
  });

  // A re-read wins when it is not empty and at least as long as the first reading, so a tie goes
  // to the re-read. Texts are matched by position, and a position without a re-read keeps its
  // first text.
  it.each([
    ['a shorter re-read keeps the first reading', ['가나다라'], ['가나다'], ['가나다라']],
    ['a longer re-read replaces it', ['가나다라'], ['가나다라마'], ['가나다라마']],
    ['an equally long re-read replaces it', ['가나다'], ['가니다'], ['가니다']],
    ['an empty re-read keeps the first reading', ['가나'], [''], ['가나']],
    ['no re-read keeps every first reading', ['가나', '다라'], undefined, ['가나', '다라']],
    ['missing or odd entries keep the first reading', ['가나', '다라'], ['마바사'], ['마바사', '다라']],
  ])('%s', (_n, first, reread, expected) => {
    expect(chooseColumnTexts(first, reread)).toEqual(expected);
  });
});

describe('horizontal lines and the precise merge', () => {
  it('orders lines by y, then x, numbering them from 1 and trimming them', () => {
    // The blank line is dropped before numbering; though topmost, it uses up no number. The two
    // lines at y 10 are ordered by x, 20 before 300.
    const chunks = linesToChunks([
      { text: ' 셋째 ', x: 300, y: 10 }, { text: '둘째', x: 20, y: 10 }, { text: '첫째', x: 50, y: 5 }, { text: '   ', x: 0, y: 0 },
    ]);
    expect(chunks).toEqual([
      { location: { ocr: true, line: 1 }, text: '첫째' },
      { location: { ocr: true, line: 2 }, text: '둘째' },
      { location: { ocr: true, line: 3 }, text: '셋째' },
    ]);
  });

  // Lines are compared with whitespace removed, and the first spelling met is kept. So ‘전경애선생’ and
  // ‘홍 길 동’ add nothing, and the new Han text takes number 3, not its own number 2.
  it('keeps each distinct line once, fast reading first, numbered through both, without vertical markers', () => {
    const fast = [{ location: { ocr: true, line: 1 }, text: '전경애 선생' }, { location: { ocr: true, vertical: true, line: 1 }, text: '홍길동' }];
    const paddle = [{ location: { ocr: true, line: 1 }, text: '전경애선생' }, { location: { ocr: true, line: 2 }, text: '全京愛' }, { location: { ocr: true, line: 3 }, text: '홍 길 동' }];
    expect(mergeReadings([fast, paddle])).toEqual([
      { location: { ocr: true, line: 1 }, text: '전경애 선생' },
      { location: { ocr: true, line: 2 }, text: '홍길동' },
      { location: { ocr: true, line: 3 }, text: '全京愛' },
    ]);
  });
});

describe('re-reading columns and precise reading through engine processes', () => {
  const standin = new StandinDir();
  const names = stack('아들홍', 200, 100, 40).map((l) => l);
  // Centre 200, top 100, step 40 and scale 2 match the worked example above, so the re-read
  // request can be checked against the same numbers.
  const firstReply = { ok: true, scale: 2, width: 800, height: 600, lines: names };

  beforeEach(() => {
    // The log collects the requests of every engine process, so it must start empty for a test to
    // find its own by position.
    standin.clearLog();
    const command = standin.command();
    setEngineOverrides({ commands: { windows: command, tesseract: command, paddle: command }, timeouts: { windows: 20_000, tesseract: 20_000, paddle: 20_000 }, firstReplyTimeoutMs: 30_000 });
  });
  afterEach(async () => {
    // The variable is removed before the reset, so settings read afterwards no longer see a test's
    // worker count.
    delete process.env.DELVARA_OCR_WORKERS;
    resetOcrSettings();
    await stopOcr();
  });
  afterAll(() => standin.remove());

  it('sends the columns to the process that made the first reading and takes its longer texts', async () => {
    // With one worker, equal process ids would prove nothing; with two, the re-read could have
    // gone to the other process.
    process.env.DELVARA_OCR_WORKERS = '2';
    resetOcrSettings();
    for (let i = 0; i < 2; i++) {
      standin.clearLog();
      const chunks = await extractImageText(standin.picture({ reply: firstReply, columnsReply: { ok: true, texts: ['아들홍묵'] } }), 'windows');
      expect(chunks.filter((c) => c.location.vertical)).toEqual([{ location: { ocr: true, vertical: true, line: 1 }, text: '아들홍묵' }]);
      // The first entry is the reading of the whole picture and the second the re-read of its
      // columns.
      const [first, reread] = standin.requests();
      expect(reread!.pid).toBe(first!.pid);
      expect(reread!.columns).toEqual([{ x: 89, top: 48, width: 22, pitch: 20, count: 27 }]);
    }
  });

  it.each([
    ['a failure reply', { columnsReply: { ok: false, error: '실패' } }],
    ['a time-out', { columnsDelayMs: 1_500 }],
    ['a shorter text', { columnsReply: { ok: true, texts: ['아들'] } }],
    ['no texts', { columnsReply: { ok: true } }],
  ])('keeps the first reading\'s column after %s', async (_n, how) => {
    const chunks = await extractImageText(standin.picture({ reply: firstReply, ...how }), 'windows');
    // Vertical chunks follow the horizontal ones, so the column is the last chunk after the three
    // single-character lines.
    expect(chunks.at(-1)).toEqual({ location: { ocr: true, vertical: true, line: 1 }, text: '아들홍' });
  });

  it('re-reads at most 30 of 45 columns, in order of x and y', async () => {
    // Centres run from 60 in steps of 50, well past the 19.2 within which characters 32 high would
    // join, so all 45 stacks remain separate columns.
    const lines = Array.from({ length: 45 }, (_, i) => stack('가나', 60 + 50 * i, 10, 40)).flat();
    await extractImageText(standin.picture({ reply: { ok: true, scale: 1, width: 2400, height: 200, lines } }), 'windows');
    const columns = standin.requests()[1]!.columns!;
    expect(columns).toHaveLength(30);
    // At scale 1 the left edge is the centre less half of 44.8: the first is 60 − 22.4 = 37.6,
    // rounded to 38. Matching all 30 shows that the leftmost columns are the ones kept.
    expect(columns.map((c) => c.x)).toEqual(Array.from({ length: 30 }, (_, i) => Math.round(60 + 50 * i - 22.4)));
  });

  it('merges both engines in a precise reading', async () => {
    // Without words there are no columns and hence no re-read, so the requests logged are the
    // readings themselves.
    const windows = standin.picture({ reply: { ok: true, scale: 1, width: 100, height: 100, lines: [{ text: '전경애 선생', x: 0, y: 0, words: [] }] } });
    const chunks = await extractImagePrecise(windows);
    // The stand-in answers both engines alike: the second reading adds nothing new.
    expect(chunks).toEqual([{ location: { ocr: true, line: 1 }, text: '전경애 선생' }]);
    // Both engines really read it: requests went to two processes.
    expect(new Set(standin.requests().map((r) => r.pid)).size).toBe(2);
  });

  it('gives the fast reading alone, renumbered and without vertical markers, when PaddleOCR cannot start', async () => {
    const command = standin.command();
    // Only paddle gets a command that does not exist; the fast reading still runs and must survive
    // the failure of the other.
    setEngineOverrides({ commands: { windows: command, tesseract: command, paddle: { command: '/nonexistent/python', args: [] } }, firstReplyTimeoutMs: 30_000 });
    const chunks = await extractImagePrecise(standin.picture({ reply: firstReply, columnsReply: { ok: true, texts: ['아들홍묵'] } }));
    // The column differs from each single character, so it stays as a fourth line, numbered on
    // from the horizontal ones and no longer marked vertical.
    expect(chunks).toEqual([
      { location: { ocr: true, line: 1 }, text: '아' },
      { location: { ocr: true, line: 2 }, text: '들' },
      { location: { ocr: true, line: 3 }, text: '홍' },
      { location: { ocr: true, line: 4 }, text: '아들홍묵' },
    ]);
  });

  it('fails with the fast engine\'s message when both engines fail', async () => {
    // The fast engines and paddle get different missing paths, so the message shows whose error
    // was passed on.
    setEngineOverrides({ commands: { windows: { command: '/nonexistent/ps', args: [] }, tesseract: { command: '/nonexistent/ps', args: [] }, paddle: { command: '/nonexistent/python', args: [] } } });
    await expect(extractImagePrecise(standin.picture())).rejects.toThrow('OCR 실행 준비가 필요합니다: spawn /nonexistent/ps ENOENT');
  });
});
