// The local control channel: the command line reaches a running application through it. A Unix
// socket of mode 0600 inside the data folder (itself 0700), or a named pipe on Windows; every
// request must also carry the run's secret from the lock file, which only the same user can read.
import { timingSafeEqual } from 'node:crypto';
import { chmod, rm } from 'node:fs/promises';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { UserError } from '../platform/failures.ts';
import type { Core } from './core.ts';
import type { LockInfo } from './lock.ts';
import { processAlive } from './lock.ts';
import { runOperation } from './operations.ts';
import { requestProblem } from './requestShapes.ts';

interface ControlRequest {
  id: number;
  token: string;
  op: string;
  args?: unknown[];
  /** Ask for the window's events (progress) on this connection while it stays open. */
  events?: boolean;
}

const MAX_LINE = 4 << 20;

function sameSecret(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Splits a byte stream into lines of UTF-8 text; a character split between two chunks stays whole. */
function lineReader(onLine: (line: string) => void, onTooLong: () => void): (chunk: Buffer) => void {
  const decoder = new StringDecoder('utf8');
  let buffered = '';
  return (chunk) => {
    buffered += decoder.write(chunk);
    let at: number;
    while ((at = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, at).replace(/\r$/, '');
      buffered = buffered.slice(at + 1);
      if (line.trim()) onLine(line);
    }
    if (buffered.length > MAX_LINE) { buffered = ''; onTooLong(); }
  };
}

export interface ControlServer {
  /**
   * Takes no new request, lets those in work finish and answer (for at most CLOSE_WAIT_MS), then
   * closes. A request that arrives meanwhile is answered with `closing`, and its client goes on
   * without this application.
   */
  close(): Promise<void>;
}

/** How long closing waits for the requests in work. */
export const CLOSE_WAIT_MS = 10_000;

/** The text of a connection that ended, or of a refusal while closing, before the answer came. */
export const OWNER_GONE_TEXT = '실행 중인 Delvara와의 연결이 끊어졌습니다';

/**
 * The application that answered the channel ended before it answered (a one-shot command quits
 * when its own work is done): the caller may go on on its own, or with the next owner.
 */
export class OwnerGoneError extends Error {
  constructor() {
    super(OWNER_GONE_TEXT);
  }
}

export async function serveControl(core: Core, lock: LockInfo): Promise<ControlServer> {
  const sockets = new Set<net.Socket>();
  let closing = false;
  let inWork = 0;
  let settled: (() => void) | undefined;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let unsubscribe: (() => void) | undefined;
    const send = (record: unknown) => { if (!socket.destroyed && socket.writable) socket.write(JSON.stringify(record) + '\n'); };
    socket.on('data', lineReader((line) => {
      let request: ControlRequest;
      try {
        request = JSON.parse(line);
      } catch {
        send({ id: null, error: '요청을 읽을 수 없습니다' });
        return;
      }
      if (!sameSecret(request?.token, lock.token)) {
        send({ id: request?.id ?? null, error: '허가되지 않은 요청입니다' });
        socket.end();
        return;
      }
      if (closing) { send({ id: request.id, error: OWNER_GONE_TEXT, closing: true }); return; }
      const problem = requestProblem(request);
      if (problem) { send({ id: typeof request.id === 'number' ? request.id : null, error: problem }); return; }
      if (request.events && !unsubscribe) unsubscribe = core.addEventSink((event, data) => send({ event, data }));
      if (request.op === 'ping') { send({ id: request.id, result: { pid: process.pid } }); return; }
      inWork++;
      runOperation(core, request.op, request.args ?? [])
        .then((result) => send({ id: request.id, result }))
        .catch((error: UserError) => send({ id: request.id, error: error?.message ?? String(error), ...(error?.detail ? { detail: error.detail } : {}) }))
        .finally(() => { if (--inWork === 0) settled?.(); });
    }, () => socket.destroy()));
    socket.on('error', () => {});
    socket.on('close', () => { sockets.delete(socket); unsubscribe?.(); });
  });
  if (process.platform !== 'win32') await rm(lock.controlPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(lock.controlPath, () => { server.off('error', reject); resolve(); });
  });
  if (process.platform !== 'win32') await chmod(lock.controlPath, 0o600);
  return {
    async close() {
      closing = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      if (inWork > 0) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          new Promise<void>((resolve) => { settled = resolve; }),
          new Promise<void>((resolve) => { timer = setTimeout(resolve, CLOSE_WAIT_MS); }),
        ]);
        clearTimeout(timer);
      }
      // Ended rather than destroyed: the answers just written still reach their clients.
      for (const s of sockets) s.end();
      const ending = setTimeout(() => { for (const s of sockets) s.destroy(); }, 1000);
      await stopped;
      clearTimeout(ending);
      if (process.platform !== 'win32') await rm(lock.controlPath, { force: true });
    },
  };
}

export interface ControlClient {
  /** Fails with `OwnerGoneError` when the application ends before it answers. */
  call<T = unknown>(op: string, args?: unknown[]): Promise<T>;
  close(): void;
}

/** Connects to a running application; `onEvent` receives its window events while connected. */
export function connectControl(lock: LockInfo, onEvent?: (event: string, data: unknown) => void, timeoutMs = 2000): Promise<ControlClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(lock.controlPath);
    const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
    let nextId = 1;
    let connected = false;
    const timer = setTimeout(() => { socket.destroy(); reject(new Error('실행 중인 Delvara가 응답하지 않습니다')); }, timeoutMs);
    const gone = (): void => {
      for (const w of waiting.values()) w.reject(new OwnerGoneError());
      waiting.clear();
    };
    socket.on('data', lineReader((line) => {
      let message: any;
      try { message = JSON.parse(line); } catch { return; }
      if (message && typeof message.event === 'string') { onEvent?.(message.event, message.data); return; }
      const w = waiting.get(message?.id);
      if (!w) return;
      waiting.delete(message.id);
      if (message.closing === true) w.reject(new OwnerGoneError());
      else if (typeof message.error === 'string') {
        const error: UserError = new Error(message.error);
        if (typeof message.detail === 'string') error.detail = message.detail;
        w.reject(error);
      }
      else w.resolve(message.result);
    }, () => socket.destroy()));
    socket.on('error', (error) => {
      clearTimeout(timer);
      if (!connected) reject(error);
      gone();
    });
    socket.on('close', gone);
    socket.once('connect', () => {
      connected = true;
      clearTimeout(timer);
      resolve({
        call(op, args = []) {
          if (socket.destroyed || !socket.writable) return Promise.reject(new OwnerGoneError());
          const id = nextId++;
          return new Promise((res, rej) => {
            waiting.set(id, { resolve: res, reject: rej });
            socket.write(JSON.stringify({ id, token: lock.token, op, args, events: Boolean(onEvent) }) + '\n');
          });
        },
        close() { socket.end(); },
      });
    });
  });
}

/**
 * A lock this young whose process lives belongs to an application still starting: it takes the
 * lock before its channel listens, and a starter that took it over then would make two owners.
 */
export const STARTING_GRACE_MS = 10_000;

/** True when the lock belongs to a running application whose control channel answers, or one just starting. */
export async function lockIsLive(lock: LockInfo): Promise<boolean> {
  if (!processAlive(lock.pid)) return false;
  // The process may be alive but be another program that reused the number: ask the channel.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const client = await connectControl(lock, undefined, 1000);
      try {
        await client.call('ping');
        return true;
      } finally {
        client.close();
      }
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  const age = Date.now() - Date.parse(lock.startedAt);
  return age >= 0 && age < STARTING_GRACE_MS;
}
