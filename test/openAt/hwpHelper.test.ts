// The HWP helper link and its line protocol, against a stand-in helper process that reads the
// requests and answers them as the documents' behaviour files say.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHwpHelper, parseAnswer } from '../../src/openAt/hwpHelper.ts';
import type { Dispatcher } from '../../src/openAt/index.ts';
import { POWERSHELL_STANDIN, PowershellStandin } from './support/standin.ts';
import { until } from '../support/until.ts';

const standin = new PowershellStandin();
/**
 * Collects each dispatcher a test makes, so that the clean-up after the test can stop its helper
 * even when an expectation failed half way.
 */
const made: Dispatcher[] = [];
function dispatcher(options: Parameters<PowershellStandin['dispatcher']>[0] = {}, env: Record<string, string> = {}): Dispatcher {
  const d = standin.dispatcher(options, env);
  made.push(d);
  return d;
}

const requests = () => standin.calls().filter((c) => c.request).map((c) => ({ pid: c.pid, ...c.request }));
const helperPids = () => [...new Set(standin.calls().filter((c) => c.argv).map((c) => c.pid))];

beforeEach(() => standin.reset());
const alive = (pid: number): boolean => {
  // Signal 0 delivers nothing and only checks that the process exists; kill throws once it is
  // gone.
  try { process.kill(pid, 0); return true; } catch { return false; }
};

afterEach(async () => {
  // splice(0) empties the list as it hands the dispatchers over, so the next test's clean-up does
  // not stop them a second time.
  for (const d of made.splice(0)) d.stopHwp();
  // Every helper started here sees its input end and exits (or was ended by the link).
  await until(() => helperPids().every((pid) => !alive(pid)));
});
afterAll(() => standin.remove());

describe('answer lines', () => {
  it.each([
    ['OK 1', { ok: true, id: 1, message: '' }],
    ['  OK 12  \r', { ok: true, id: 12, message: '' }],
    ['\ufeffOK 3', { ok: true, id: 3, message: '' }],
    ['ERR 3 open failed', { ok: false, id: 3, message: 'open failed' }],
    ['ERR 4 파일을 열 수 없습니다', { ok: false, id: 4, message: '파일을 열 수 없습니다' }],
    ['OK', undefined],
    ['OK x', undefined],
    ['OK3', undefined],
    ['ERROR 3 x', undefined],
    ['hello', undefined],
    ['', undefined],
  ])('%j', (line, parsed) => {
    expect(parseAnswer(line)).toEqual(parsed);
  });
});

describe('the helper link', () => {
  it('starts one helper from its script and sends each request as one JSON line, ids from 1', async () => {
    const d = dispatcher();
    // The warm request takes id 1, which is why the first document below goes out as id 2.
    d.warmHwp();
    const hwp = standin.document('hwp');
    const hwpx = standin.document('HWPX');
    await expect(d.openAt(hwp, { page: 5 }, '작성 일정표', '일정')).resolves.toBe(true);
    // Both texts are over the limit of 200 characters: 300 and 250 go in, 200 of each are expected
    // in the request. With no page given, tableFrom supplies it, so page 4 is sent.
    await expect(d.openAt(hwpx, { tableFrom: 4 }, '가'.repeat(300), '나'.repeat(250))).resolves.toBe(true);
    await expect(d.openAt(hwp, {}, '', '')).resolves.toBe(true);
    const argv = standin.calls().find((c) => c.argv)!.argv!;
    // The script path has to be the last argument, right after -File; the next expectation checks
    // the five arguments before it.
    expect(argv.slice(-2)[1]).toMatch(/[\\/]src[\\/]goto[\\/]hwp-server\.ps1$/);
    expect(argv.slice(0, -1).slice(-5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    const sent = requests();
    expect(new Set(sent.map((r) => r.pid)).size).toBe(1);
    expect(sent.map(({ pid: _pid, ...r }) => r)).toEqual([
      { id: 1, type: 'warm' },
      { id: 2, type: 'open', path: hwp, page: 5, text: '작성 일정표', term: '일정' },
      { id: 3, type: 'open', path: hwpx, page: 4, text: '가'.repeat(200), term: '나'.repeat(200) },
      { id: 4, type: 'open', path: hwp, page: 0, text: '', term: '' },
    ]);
  });

  it('answers false for ERR and logs the message, with its white space runs made one space', async () => {
    const d = dispatcher();
    await expect(d.openAt(standin.document('hwp', { answer: 'ERR {id} open  failed\tnow' }), { page: 1 }, 'a', '')).resolves.toBe(false);
    expect(standin.lines).toEqual(['hwp-server: open failed now']);
    // HWP missing: every request tries again, with the same helper.
    await expect(d.openAt(standin.document('hwp', { answer: 'ERR {id} HWP가 설치되어 있지 않습니다' }), {}, 'a', '')).resolves.toBe(false);
    expect(helperPids()).toHaveLength(1);
  });

  it('ignores lines that are not answers, answers to no waiting request, a byte-order mark and torn lines', async () => {
    const d = dispatcher({}, { STANDIN_BOM: '1' });
    // The noise is written before the real answer: "hello", "OK" and "OK x" do not parse, and "OK
    // 999" parses but no request has that id. The request must stay open through all four and
    // resolve on "OK 1".
    await expect(d.openAt(standin.document('hwp', { noise: true }), {}, 'a', '')).resolves.toBe(true);
    // "OK 2" is cut in the middle: "OK" comes first and " 2" with the line end 50 ms later. The
    // link has to hold the first piece until the line is complete. The id can be written out
    // because this is the second request to the same helper.
    await expect(d.openAt(standin.document('hwp', { split: true, answer: 'OK 2' }), {}, 'a', '')).resolves.toBe(true);
    expect(standin.lines).toEqual([]);
  });

  it('sends the helper\'s standard error to the log, at most 300 characters a piece', async () => {
    // 200 repeats of a two-character word make 400 characters; the 300 that may be logged are 150
    // repeats.
    const d = dispatcher({}, { STANDIN_STDERR: '경고'.repeat(200) });
    await d.openAt(standin.document('hwp'), {}, '', '');
    // Standard error and the answer travel through separate pipes, so the open may resolve before
    // the warning has been logged.
    await until(() => standin.lines.length > 0);
    expect(standin.lines[0]).toBe(`hwp-server: ${'경고'.repeat(150)}`);
  });

  it('lets overlapping requests each wait for the answer with its own id', async () => {
    const d = dispatcher();
    const slow = d.openAt(standin.document('hwp', { delayMs: 400 }), {}, 'a', '');
    const quick = d.openAt(standin.document('hwp', { answer: 'ERR {id} no' }), {}, 'b', '');
    await expect(Promise.all([slow, quick])).resolves.toEqual([true, false]);
  });

  it('gives false to a request without an answer in time; the helper goes on and its late answer is ignored', async () => {
    const helper = createHwpHelper({
      start: () => spawn(process.execPath, [POWERSHELL_STANDIN, '-File', 'hwp-server.ps1'], { env: { ...process.env, STANDIN_LOG: standin.logFile } }) as ChildProcessWithoutNullStreams,
      log: (line) => standin.lines.push(line),
      timeoutMs: 200,
      openTimeoutMs: 5_000,
    });
    try {
      const open = helper.ask({ type: 'open', path: standin.document('hwp', { delayMs: 800 }), page: 0, text: '', term: '' });
      const started = Date.now();
      // Waits behind the open request, for less time than that takes.
      await expect(helper.ask({ type: 'warm' })).resolves.toBe(false);
      // The open request holds the queue for 800 ms while the warm request may wait 200 ms. An end
      // before 700 ms shows that its own time limit ended it, not the helper getting free.
      expect(Date.now() - started).toBeLessThan(700);
      await expect(open).resolves.toBe(true);
      // The late "OK 2" arrives now and answers nothing; request 3 gets its own answer.
      await expect(helper.ask({ type: 'open', path: standin.document('hwp'), page: 0, text: '', term: '' })).resolves.toBe(true);
      expect(requests().map((r) => r.id)).toEqual([1, 2, 3]);
      expect(helperPids()).toHaveLength(1);
    } finally {
      // This helper is not in the list of made dispatchers, so it must be stopped here; otherwise
      // the wait after the test would find its process still alive.
      helper.stop();
    }
  });

  it('starts a new helper after one that exits, and after one that is stuck on its current request', async () => {
    // Long enough for a new stand-in helper to start and answer on a busy machine; the stuck one waits it out once.
    const d = dispatcher({ hwpOpenTimeoutMs: 3_000 });
    // Two requests wait when the helper exits: both are answered false.
    const dying = d.openAt(standin.document('hwp', { delayMs: 100, exit: 3 }), {}, 'a', '');
    const behind = d.openAt(standin.document('hwp'), {}, 'b', '');
    await expect(Promise.all([dying, behind])).resolves.toEqual([false, false]);
    await expect(d.openAt(standin.document('hwp'), {}, 'c', '')).resolves.toBe(true);
    // A helper that never answers its current request is ended; the next request gets a new one.
    await expect(d.openAt(standin.document('hwp', { answer: null }), {}, 'd', '')).resolves.toBe(false);
    await expect(d.openAt(standin.document('hwp'), {}, 'e', '')).resolves.toBe(true);
    const pids = helperPids();
    expect(pids).toHaveLength(3);
    const byText = Object.fromEntries(requests().map((r) => [r.text, r.pid]));
    expect(byText).toEqual({ a: pids[0], b: pids[0], c: pids[1], d: pids[1], e: pids[2] });
    expect(standin.lines).toContain('hwp-server: 응답이 없어 다시 시작합니다');
  });

  it('answers false when the helper cannot be started, and tries again at the next request', async () => {
    const lines: string[] = [];
    const { createDispatcher } = await import('../../src/openAt/index.ts');
    const d = createDispatcher({ platform: 'win32', powershell: { command: '/nonexistent/powershell.exe', args: [] }, log: (l) => lines.push(l), hwpOpenTimeoutMs: 10_000 });
    made.push(d);
    await expect(d.openAt(standin.document('hwp'), {}, 'a', '')).resolves.toBe(false);
    await expect(d.openAt(standin.document('hwpx'), {}, 'a', '')).resolves.toBe(false);
    // One ENOENT line for each request shows that the failed start is not remembered: the second
    // request starts the program anew.
    expect(lines.filter((l) => l.includes('ENOENT'))).toHaveLength(2);
  });

  it('closes the helper\'s input at stop, and the helper ends', async () => {
    const d = dispatcher();
    await d.openAt(standin.document('hwp'), {}, 'a', '');
    d.stopHwp();
    await until(() => standin.calls().some((c) => c.closed));
  });
});
