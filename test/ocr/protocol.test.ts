// The engine table and the line protocol, against a stand-in engine process.
import { getPriority } from 'node:os';
import { relative as relative_ } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeOcr, engineProcesses, request, setEngineOverrides, stopOcr } from '../../src/ocr/engine.ts';
import { extractImageText } from '../../src/ocr/index.ts';
import { resetOcrSettings } from '../../src/ocr/settings.ts';
import { StandinDir } from './support/standin.ts';

const standin = new StandinDir();
// Tight time-outs for the tests of time-outs; generous ones elsewhere, so that a stand-in that starts
// slowly on a busy machine is not taken for one that hangs.
const TIGHT = { fast: 1_000, paddle: 2_000, first: 3_000 };
const RELAXED = { fast: 20_000, paddle: 20_000, first: 30_000 };

function useStandin(env: Record<string, string> = {}, limits = RELAXED): void {
  const command = standin.command(env);
  setEngineOverrides({
    commands: { windows: command, tesseract: command, paddle: command },
    timeouts: { windows: limits.fast, tesseract: limits.fast, paddle: limits.paddle },
    firstReplyTimeoutMs: limits.first,
  });
}

/**
 * `extra` is spread last, so it can replace the scale, the size or even the lines.
 */
const recognition = (lines: unknown[], extra: Record<string, unknown> = {}) => ({ reply: { ok: true, scale: 1, width: 100, height: 100, lines, ...extra } });
const line = (text: string, x = 0, y = 0) => ({ text, x, y, words: [] });

// The log is cleared so that `requests()` gives what this test sent, and the relaxed limits return
// after a test that changed them.
beforeEach(() => {
  standin.clearLog();
  useStandin();
});
// The variable goes before the settings are reset, so that the next read does not pick up the old
// value. Stopping the engines makes each test begin with new processes, whose request ids start at
// 1 again.
afterEach(async () => {
  delete process.env.DELVARA_OCR_WORKERS;
  resetOcrSettings();
  await stopOcr();
});
afterAll(() => standin.remove());

describe('fast readings go round the pool of engine processes', () => {
  it.each([
    [undefined, 2],
    ['1', 1],
    ['3', 3],
    ['0', 2],
    ['abc', 2],
  ])('DELVARA_OCR_WORKERS=%s gives %i processes, used in turn', async (value, size) => {
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // first row leaves it unset.
    if (value !== undefined) process.env.DELVARA_OCR_WORKERS = value;
    resetOcrSettings();
    const pids: number[] = [];
    // Two full rounds and one more: with three processes, seven readings go A B C A B C A. Each is
    // awaited, so the last log entry is its own.
    for (let i = 0; i < 2 * size + 1; i++) {
      await extractImageText(standin.picture(), 'windows');
      pids.push(standin.requests().at(-1)!.pid);
    }
    expect(new Set(pids).size).toBe(size);
    // Taking turns means each process comes back exactly `size` readings later; the count of
    // distinct ids alone would not show the order.
    for (let i = size; i < pids.length; i++) expect(pids[i]).toBe(pids[i - size]);
  });

  it('the PaddleOCR engine always uses its one process', async () => {
    process.env.DELVARA_OCR_WORKERS = '2';
    resetOcrSettings();
    // The pool size is set to 2 above, so a second process would show here if the setting reached
    // this engine.
    for (let i = 0; i < 3; i++) await extractImageText(standin.picture(), 'paddle');
    expect(new Set(standin.requests().map((r) => r.pid)).size).toBe(1);
    expect(engineProcesses().map((e) => e.key)).toEqual(['paddle#0']);
  });

  it('runs engine processes at the lowest priority', async () => {
    await request(standin.picture(), 'tesseract', {}, 0);
    const pid = engineProcesses()[0]!.pid!;
    // PRIORITY_LOW is nice 19 on POSIX systems and the idle class on Windows.
    expect(getPriority(pid)).toBe(19);
  });
});

describe('requests and replies', () => {
  it('sends id counting from 1, the absolute path and the extra fields, one line each', async () => {
    const picture = standin.picture();
    const relative = relative_(process.cwd(), picture);
    await request(picture, 'tesseract', {}, 0);
    await request(picture, 'tesseract', { columns: [{ x: 1, top: 2, width: 3, pitch: 4, count: 5 }] }, 0);
    const sent = standin.requests();
    expect(sent.map((r) => r.id)).toEqual([1, 2]);
    expect(sent.every((r) => r.path === picture)).toBe(true);
    expect(sent[1]!.columns).toEqual([{ x: 1, top: 2, width: 3, pitch: 4, count: 5 }]);
    // The relative path must reach the engine as the same absolute path as before, since the log
    // holds what was sent.
    await request(relative, 'tesseract', {}, 0);
    expect(standin.requests().at(-1)!.path).toBe(picture);
  });

  it('matches replies to requests by id when they come out of order', async () => {
    // The first picture is answered after 500 ms and the second at once, so the replies come back
    // in reverse order.
    const slow = standin.picture({ ...recognition([line('느린 그림')]), delayMs: 500 });
    const quick = standin.picture(recognition([line('빠른 그림')]));
    // Both on the same process: the pool has one process.
    process.env.DELVARA_OCR_WORKERS = '1';
    resetOcrSettings();
    const order: string[] = [];
    const a = extractImageText(slow, 'windows').then((c) => { order.push('slow'); return c; });
    const b = extractImageText(quick, 'windows').then((c) => { order.push('quick'); return c; });
    const [slowChunks, quickChunks] = await Promise.all([a, b]);
    expect(slowChunks.map((c) => c.text)).toEqual(['느린 그림']);
    expect(quickChunks.map((c) => c.text)).toEqual(['빠른 그림']);
    // Without this the text checks would also pass for replies that came in turn. The single
    // process id below matters likewise: two processes would never mix their replies on one
    // stream.
    expect(order).toEqual(['quick', 'slow']);
    expect(new Set(standin.requests().map((r) => r.pid)).size).toBe(1);
  });

  // A split reply comes in two writes 80 ms apart, so the reader must hold the first part until
  // the line ends. The noise row puts lines with id 9999 and id null before the real reply, and
  // neither may settle the request.
  it.each([
    ['split across two writes, through a Korean character', { split: true }],
    ['ended by CR LF', { crlf: true }],
    ['split and ended by CR LF', { split: true, crlf: true }],
    ['after blank, non-JSON and unknown-id lines', { noise: true }],
  ])('reads a reply %s', async (_name, how) => {
    const chunks = await extractImageText(standin.picture({ ...recognition([line('한글 회의록 2024')]), ...how }), 'windows');
    expect(chunks).toEqual([{ location: { ocr: true, line: 1 }, text: '한글 회의록 2024' }]);
  });

  // The engine's own message is used when it has one; an empty or absent message gives the general
  // text.
  it.each([
    [{ ok: false, error: '그림 파일을 열 수 없습니다' }, '그림 파일을 열 수 없습니다'],
    [{ ok: false, error: '' }, '이미지 글자를 읽지 못했습니다'],
    [{ ok: false }, '이미지 글자를 읽지 못했습니다'],
  ])('fails on a failure reply %j with %s', async (reply, message) => {
    await expect(extractImageText(standin.picture({ reply }), 'windows')).rejects.toThrow(message);
  });

  it('passes a ready-chunks reply through as it stands, without a re-read', async () => {
    const chunks = [{ location: { ocr: true, line: 1 }, text: '준비된 글' }, { location: { ocr: true, line: 2 }, text: '둘째 줄' }];
    expect(await extractImageText(standin.picture({ reply: { ok: true, chunks } }), 'paddle')).toEqual(chunks);
    // A re-read would be a second request, so one log entry shows there was none.
    expect(standin.requests()).toHaveLength(1);
  });

  it('gives no chunks and asks no re-read for a reply without lines', async () => {
    expect(await extractImageText(standin.picture(recognition([])), 'windows')).toEqual([]);
    expect(standin.requests()).toHaveLength(1);
  });
});

describe('time-outs', () => {
  // Runs after the outer `beforeEach`, so the tight limits replace the relaxed ones.
  beforeEach(() => useStandin({}, TIGHT));

  it('allows the first reply the long wait, then the engine time-out; a late reply is ignored', async () => {
    // The first reply also waits for the stand-in process to start, which a busy machine may make
    // take seconds: its allowance is the generous one, and only the warm time-out is tight.
    useStandin({}, { ...TIGHT, first: RELAXED.first });
    process.env.DELVARA_OCR_WORKERS = '1';
    resetOcrSettings();
    // Slower than the warm time-out, within the first-reply allowance.
    await expect(request(standin.picture({ delayMs: 1_500 }), 'tesseract', {}, 0)).resolves.toMatchObject({ ok: true });
    const pid = engineProcesses()[0]!.pid;
    // The same 1500 ms delay that passed as a first reply now exceeds the 1000 ms limit, which the
    // message gives in seconds.
    await expect(request(standin.picture({ delayMs: 1_500 }), 'tesseract', {}, 0)).rejects.toThrow('이미지 OCR 처리 시간이 1초를 넘었습니다');
    // The late reply arrives while the next request waits, and is dropped; the process stays in use.
    // Time-outs are read per request: this one may take long, so that only a mix-up can fail it.
    useStandin({}, RELAXED);
    // The request before was given up at 1000 ms, so its reply is due about 500 ms later, inside
    // this one's 800 ms wait. Taken for the answer, it would carry id 2 instead of 3.
    const next = await request(standin.picture({ delayMs: 800 }), 'tesseract', {}, 0);
    expect(next.id).toBe(3);
    expect(engineProcesses()[0]!.pid).toBe(pid);
  });

  it('times out a first request after the first-reply allowance', async () => {
    await expect(request(standin.picture({ never: true }), 'tesseract', {}, 0)).rejects.toThrow('이미지 OCR 처리 시간이 3초를 넘었습니다');
  });

  it('ends the first-reply allowance with a failure reply too', async () => {
    useStandin({}, { ...TIGHT, first: RELAXED.first });
    await expect(request(standin.picture({ reply: { ok: false, error: '못 읽음' } }), 'paddle', {}, 0)).rejects.toThrow('못 읽음');
    // The failure above counted as the first reply, so this wait is the engine's 2 seconds and not
    // the 30 of the first allowance.
    await expect(request(standin.picture({ never: true }), 'paddle', {}, 0)).rejects.toThrow('이미지 OCR 처리 시간이 2초를 넘었습니다');
  });
});

describe('engine processes that end or cannot start', () => {
  it('fails pending requests with the exit code and the last standard-error line, then starts afresh', async () => {
    const first = standin.picture();
    await request(first, 'tesseract', {}, 0);
    const oldPid = engineProcesses()[0]!.pid;
    // Of the two lines on standard error only the last goes into the message, after the exit code.
    await expect(request(standin.picture({ exit: { code: 3, stderr: 'first line\nmodel file missing' } }), 'tesseract', {}, 0))
      .rejects.toThrow(/^OCR가 종료되었습니다 \(3\): model file missing$/);
    const again = await request(first, 'tesseract', {}, 0);
    // Ids are counted per process, so the replacement starts from 1 again.
    expect(again.id).toBe(1);
    expect(again.pid).not.toBe(oldPid);
  });

  it('fails pending requests of a killed process without a code, with its standard error', async () => {
    useStandin({ STANDIN_STDERR: '경고: 메모리가 부족합니다' });
    await request(standin.picture(), 'tesseract', {}, 0);
    const pending = request(standin.picture({ never: true }), 'tesseract', {}, 0);
    // A process ended by a signal has no exit code, so the message expected below has no number in
    // brackets.
    process.kill(engineProcesses()[0]!.pid!, 'SIGKILL');
    await expect(pending).rejects.toThrow(/^OCR가 종료되었습니다: 경고: 메모리가 부족합니다$/);
    expect((await request(standin.picture(), 'tesseract', {}, 0)).id).toBe(1);
  });

  it('fails with the preparation message when the engine cannot be started, and tries again next time', async () => {
    // Only the Tesseract command is replaced, which is enough because a 'windows' reading goes to
    // Tesseract where there is no Windows.
    setEngineOverrides({ commands: { tesseract: { command: '/nonexistent/delvara-engine', args: [] } }, firstReplyTimeoutMs: RELAXED.first });
    await expect(extractImageText(standin.picture(), 'windows')).rejects.toThrow(/^OCR 실행 준비가 필요합니다: spawn \/nonexistent\/delvara-engine ENOENT$/);
    // The failed start must leave no entry behind, or the next reading would not start the working
    // command.
    expect(engineProcesses()).toEqual([]);
    useStandin();
    await expect(extractImageText(standin.picture(), 'windows')).resolves.toEqual([]);
  });
});

describe('stopping', () => {
  it('closes the engines\' input so that they end, failing what was still pending', async () => {
    await request(standin.picture(), 'tesseract', {}, 0);
    const pending = request(standin.picture({ never: true }), 'tesseract', {}, 0);
    await stopOcr();
    await expect(pending).rejects.toThrow(/^OCR가 종료되었습니다 \(0\)$/);
    expect(engineProcesses()).toEqual([]);
  });

  it('kills an engine that goes on running after its input is closed', async () => {
    useStandin({ STANDIN_LINGER: '1' });
    await request(standin.picture(), 'tesseract', {}, 0);
    const pid = engineProcesses()[0]!.pid!;
    await stopOcr();
    // Signal 0 sends nothing and only asks whether the process exists; the call throws once it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

// Closing is for good in this thread, so it comes last in this file.
describe('closing when the thread ends', () => {
  // After `stopOcr` a new request starts a new engine; after `closeOcr` it is refused. The second
  // message has no exit code because no process was involved.
  it('fails a reading started after the close at once, without starting an engine', async () => {
    const pending = request(standin.picture({ never: true }), 'tesseract', {}, 0);
    await closeOcr();
    await expect(pending).rejects.toThrow(/^OCR가 종료되었습니다/);
    await expect(request(standin.picture(), 'tesseract', {}, 0)).rejects.toThrow(/^OCR가 종료되었습니다$/);
    expect(engineProcesses()).toEqual([]);
  });
});
