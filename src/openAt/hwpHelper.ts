// The link to the resident HWP helper: one PowerShell process (src/goto/hwp-server.ps1) that keeps a
// hidden Hancom HWP ready, because starting HWP takes more than 5 seconds.
//
// Protocol, UTF-8, one message per line:
//   to the helper   {"id":N,"type":"warm"} or {"id":N,"type":"open","path":…,"page":N,"text":…,"term":…}
//   from the helper "OK N" when request N succeeded, "ERR N message" when it failed.
// The helper answers in the order it was asked. Any other line, and an answer to no waiting
// request, is ignored.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

export type HwpRequest =
  | { type: 'warm' }
  | { type: 'open'; path: string; page: number; text: string; term: string };

export interface HelperOptions {
  /** Starts a helper process with piped standard streams. */
  start(): ChildProcessWithoutNullStreams;
  log(line: string): void;
  timeoutMs: number;
  /** Opening may wait on a question that HWP asks the user. */
  openTimeoutMs: number;
}

export interface HwpHelper {
  /** True when the helper answered "OK"; false on "ERR", a time-out, a helper that could not start or that ended. Never rejects. */
  ask(request: HwpRequest): Promise<boolean>;
  /** Closes the helper's input: it then closes its hidden HWP and exits. */
  stop(): void;
  /** Process id of the running helper, if any. */
  pid(): number | undefined;
}

/** An answer line of the helper, trimmed (which also drops a byte-order mark at the start of the output). */
export function parseAnswer(line: string): { ok: boolean; id: number; message: string } | undefined {
  const m = /^(OK|ERR) (\d+)(?: (.*))?$/s.exec(line.trim());
  if (!m) return undefined;
  return { ok: m[1] === 'OK', id: Number(m[2]), message: (m[3] ?? '').trim() };
}

interface Waiting {
  resolve(ok: boolean): void;
  timer: NodeJS.Timeout;
}

interface Running {
  child: ChildProcessWithoutNullStreams;
  waiting: Map<number, Waiting>;
}

export function createHwpHelper(options: HelperOptions): HwpHelper {
  let current: Running | undefined;
  let nextId = 1;

  function answer(running: Running, id: number, ok: boolean): void {
    const w = running.waiting.get(id);
    if (!w) return;
    running.waiting.delete(id);
    clearTimeout(w.timer);
    w.resolve(ok);
  }

  function ended(running: Running): void {
    if (current === running) current = undefined;
    for (const id of [...running.waiting.keys()]) answer(running, id, false);
  }

  function launch(): Running | undefined {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = options.start();
    } catch (error) {
      options.log(`hwp-server: ${(error as Error).message}`);
      return undefined;
    }
    const running: Running = { child, waiting: new Map() };
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      const lines = (rest + piece).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const parsed = parseAnswer(line);
        if (!parsed || !running.waiting.has(parsed.id)) continue;
        if (!parsed.ok) options.log(`hwp-server: ${parsed.message.replace(/\s+/g, ' ')}`);
        answer(running, parsed.id, parsed.ok);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => options.log(`hwp-server: ${piece.slice(0, 300)}`));
    child.stdin.on('error', () => { /* the helper is gone; its end answers the waiting requests */ });
    child.on('error', (error) => {
      options.log(`hwp-server: ${error.message}`);
      ended(running);
    });
    child.on('exit', () => ended(running));
    return running;
  }

  function ask(request: HwpRequest): Promise<boolean> {
    current ??= launch();
    const running = current;
    if (!running) return Promise.resolve(false);
    const id = nextId++;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        // The helper answers in order, so the oldest waiting request is the one it is working on.
        // When that one runs out of time the helper is stuck (a call into HWP that never returns)
        // and every later request would wait its full time too: it is ended, and the next request
        // starts a new one. A request that timed out behind another only gives up.
        const stuck = running.waiting.keys().next().value === id;
        answer(running, id, false);
        if (stuck) {
          options.log('hwp-server: 응답이 없어 다시 시작합니다');
          if (current === running) current = undefined;
          running.child.kill();
          ended(running);
        }
      }, request.type === 'open' ? options.openTimeoutMs : options.timeoutMs);
      running.waiting.set(id, { resolve, timer });
      running.child.stdin.write(`${JSON.stringify({ id, ...request })}\n`);
    });
  }

  function stop(): void {
    const running = current;
    current = undefined;
    running?.child.stdin.end();
  }

  return { ask, stop, pid: () => current?.child.pid };
}
