// The thread's recognition engine processes: starting them, the one-JSON-per-line protocol, and
// stopping them. Every table and counter here belongs to the thread that imported the module.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { constants as osConstants, setPriority } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { ocrSettings, SCRIPTS_DIR, type OcrSettings } from './settings.ts';
import type { EngineName, OcrReply } from './types.ts';

/** Time-out of a request once its process has answered anything. */
export const TIMEOUT_MS: Record<EngineName, number> = { windows: 60_000, tesseract: 60_000, paddle: 180_000 };
/** Starting a process and loading its model can take more than a minute when memory is short. */
export const FIRST_REPLY_TIMEOUT_MS = 300_000;
/** How long a process may take to end by itself after its input is closed. */
export const STOP_GRACE_MS = 3_000;
const STDERR_KEPT = 4_000;

export interface EngineCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

interface Pending {
  resolve(reply: OcrReply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Entry {
  key: string;
  child: ChildProcessWithoutNullStreams;
  pending: Map<number, Pending>;
  nextId: number;
  tail: string;
  stderr: string;
  warm: boolean;
  /** Set when the process could not be started; its end then adds nothing to that failure. */
  startError?: string;
  ended: Promise<void>;
}

export interface EngineOverrides {
  commands?: Partial<Record<EngineName, EngineCommand>>;
  timeouts?: Partial<Record<EngineName, number>>;
  firstReplyTimeoutMs?: number;
}

const table = new Map<string, Entry>();
let overrides: EngineOverrides = {};

/** Replaces engine commands and time-outs; tests use it to run a stand-in engine within short waits. */
export function setEngineOverrides(next: EngineOverrides): void {
  overrides = next;
}

/** How a process of the engine is started. */
export function engineCommand(name: EngineName, settings: OcrSettings, env: NodeJS.ProcessEnv = process.env): EngineCommand {
  switch (name) {
    case 'windows':
      return {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', join(SCRIPTS_DIR, 'winocr.ps1')],
      };
    case 'tesseract':
      return { command: process.execPath, args: [join(SCRIPTS_DIR, 'tesseract-engine.mjs')] };
    case 'paddle':
      // Python's console encoding on Korean Windows (code page 949) would break Korean paths.
      return {
        command: settings.python,
        args: ['-u', join(SCRIPTS_DIR, 'ocr_worker.py')],
        env: { ...env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
      };
  }
}

/** The path as the engine opens it: absolute, and on Windows with backslashes only, which its file API needs. */
export function requestPath(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? win32.resolve(path.replace(/\//g, '\\')) : posix.resolve(path);
}

/** Complete lines of a stream and the unfinished rest; LF ends a line, and a CR before it is dropped. */
export function splitLines(buffered: string): { lines: string[]; rest: string } {
  const parts = buffered.split('\n');
  const rest = parts.pop() ?? '';
  return { lines: parts.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)), rest };
}

/** The failure text of a process that ended with requests pending. */
export function endedMessage(code: number | null, stderr: string): string {
  let message = 'OCR가 종료되었습니다';
  if (code !== null) message += ` (${code})`;
  const last = stderr.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '').pop();
  if (last) message += `: ${last}`;
  return message;
}

/** The pending request of the id, taken off the entry with its timer stopped. */
function take(entry: Entry, id: number): Pending | undefined {
  const p = entry.pending.get(id);
  if (p) {
    entry.pending.delete(id);
    clearTimeout(p.timer);
  }
  return p;
}

function failAll(entry: Entry, message: string): void {
  for (const id of [...entry.pending.keys()]) take(entry, id)!.reject(new Error(message));
}

function handleLine(entry: Entry, line: string): void {
  if (line.trim() === '') return;
  let reply: unknown;
  try {
    reply = JSON.parse(line);
  } catch {
    return;
  }
  if (reply === null || typeof reply !== 'object') return;
  const id = (reply as { id?: unknown }).id;
  if (typeof id !== 'number') return;
  const p = take(entry, id);
  if (!p) return;
  entry.warm = true;
  const r = reply as { ok?: unknown; error?: unknown };
  if (r.ok === true) p.resolve(reply as OcrReply);
  else p.reject(new Error(typeof r.error === 'string' && r.error.trim() !== '' ? r.error : '이미지 글자를 읽지 못했습니다'));
}

function start(name: EngineName, key: string): Entry {
  const base = overrides.commands?.[name] ?? engineCommand(name, ocrSettings());
  const child = spawn(base.command, base.args, {
    env: base.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  let markEnded: () => void = () => {};
  const entry: Entry = {
    key,
    child,
    pending: new Map(),
    nextId: 1,
    tail: '',
    stderr: '',
    warm: false,
    ended: new Promise<void>((resolve) => { markEnded = resolve; }),
  };
  if (child.pid !== undefined) {
    // Recognition keeps a processor busy for long; searching and the window must come first. PRIORITY_LOW
    // is the idle class on Windows and nice 19 elsewhere.
    try {
      setPriority(child.pid, osConstants.priority.PRIORITY_LOW);
    } catch {
      // A system that refuses leaves the engine at normal priority.
    }
  }
  table.set(key, entry);

  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const { lines, rest } = splitLines(entry.tail + chunk);
    entry.tail = rest;
    for (const line of lines) handleLine(entry, line);
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    entry.stderr = (entry.stderr + chunk).slice(-STDERR_KEPT);
  });
  // A closed pipe shows up here as well as through the write callback or the process end.
  child.stdin.on('error', () => {});
  child.on('error', (error) => {
    if (child.pid !== undefined) return;
    entry.startError = `OCR 실행 준비가 필요합니다: ${error.message}`;
    if (table.get(key) === entry) table.delete(key);
    failAll(entry, entry.startError);
    markEnded();
  });
  child.on('close', (code) => {
    if (table.get(key) === entry) table.delete(key);
    if (entry.startError === undefined) failAll(entry, endedMessage(code, entry.stderr));
    markEnded();
  });
  return entry;
}

function engine(name: EngineName, slot: number): Entry {
  const key = `${name}#${name === 'paddle' ? 0 : slot}`;
  const entry = table.get(key);
  if (entry && !entry.child.killed) return entry;
  return start(name, key);
}

/** Sends one request to the engine process of the slot and completes with the whole reply. */
export function request(path: string, name: EngineName, extra: Record<string, unknown> = {}, slot = 0): Promise<OcrReply> {
  if (closed) return Promise.reject(new Error(endedMessage(null, '')));
  const entry = engine(name, slot);
  const id = entry.nextId++;
  const timeoutMs = entry.warm
    ? (overrides.timeouts?.[name] ?? TIMEOUT_MS[name])
    : (overrides.firstReplyTimeoutMs ?? FIRST_REPLY_TIMEOUT_MS);
  return new Promise<OcrReply>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!entry.pending.delete(id)) return;
      // The process goes on with its queue; its late answer to this id is ignored.
      reject(new Error(`이미지 OCR 처리 시간이 ${Math.round(timeoutMs / 1000)}초를 넘었습니다`));
    }, timeoutMs);
    entry.pending.set(id, { resolve, reject, timer });
    // Without a process id the start failed; its error event fails the request with the reason.
    if (entry.child.pid === undefined) return;
    const { id: _id, path: _path, ...fields } = extra;
    const line = JSON.stringify({ id, path: requestPath(path), ...fields }) + '\n';
    try {
      entry.child.stdin.write(line, (error) => {
        if (error) take(entry, id)?.reject(error);
      });
    } catch (error) {
      take(entry, id)?.reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

// Set for good by closeOcr: the thread is ending, and an engine started now would outlive it.
let closed = false;

/** Stops the engines for good: a reading that starts after this fails at once without an engine. */
export async function closeOcr(): Promise<void> {
  closed = true;
  await stopOcr();
}

/**
 * Ends every engine process of the thread: their input is closed, which ends the scripts, and a process
 * still running after the grace time is killed. Completes when all of them have ended.
 */
export async function stopOcr(): Promise<void> {
  const entries = [...table.values()];
  table.clear();
  await Promise.all(entries.map(async (entry) => {
    const { child } = entry;
    try {
      child.stdin.end();
    } catch {
      // Already closed.
    }
    const killer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    killer.unref();
    let bound: NodeJS.Timeout | undefined;
    // A process that survives even the kill must not hold up the end of the job.
    await Promise.race([entry.ended, new Promise<void>((resolve) => { bound = setTimeout(resolve, STOP_GRACE_MS + 2_000); bound.unref(); })]);
    clearTimeout(killer);
    clearTimeout(bound);
  }));
}

/** Keys of the running engine processes with their process ids (diagnostics and tests). */
export function engineProcesses(): Array<{ key: string; pid: number | undefined }> {
  return [...table.values()].map((e) => ({ key: e.key, pid: e.child.pid }));
}
