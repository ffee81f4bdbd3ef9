// Running the system's own programs for the operating-system actions: the file manager, the
// default-program launcher, the clipboard tools. Every program gets its arguments as an array and
// never through a shell, so a file name can hold any character without changing what runs.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Killed after this long (the result then says `timedOut`). */
  timeoutMs?: number;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  /** Windows: pass the arguments as they stand, without Node's quoting (explorer's /select,"path"). */
  verbatim?: boolean;
}

export interface RunResult {
  /** Exit code, or null when the process was killed or could not start. */
  code: number | null;
  /** Standard output and standard error together, in the order they came. */
  output: string;
  /** Why the process did not run to its end: it could not start, or it was killed at the time-out. */
  error?: string;
  timedOut: boolean;
}

/** Runs a program to its end and collects what it printed. Never rejects. */
export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    let startError: string | undefined;
    let settled = false;
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim,
    });
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const error = startError ?? (timedOut ? `${options.timeoutMs} ms 안에 끝나지 않았습니다` : undefined);
      resolve({ code, output, error, timedOut });
    };
    const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => { output += piece; });
    child.stderr.on('data', (piece: string) => { output += piece; });
    child.stdin.on('error', () => { /* a program that does not read its input */ });
    child.on('error', (error) => {
      startError = error.message;
      finish(null);
    });
    child.on('close', (code) => finish(timedOut ? null : code));
    child.stdin.end(options.input ?? '');
  });
}

export interface LaunchOptions {
  /** How long a quick failure is waited for; a program still running then counts as started. */
  settleMs?: number;
  input?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  verbatim?: boolean;
}

/**
 * Starts a program that may keep running (a document's program, xdg-open waiting on it, a clipboard
 * tool serving its selection) and answers an error text, empty when it started: it failed to start,
 * or it ended with another exit code than 0 within `settleMs`. The program is never waited for
 * beyond that and does not keep the core alive.
 */
export function launchProgram(command: string, args: readonly string[], options: LaunchOptions = {}): Promise<string> {
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      // Only standard error is kept: programs that fork into the background (xclip, wl-copy) hold
      // on to the streams they inherit, and an output pipe would then never close.
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim,
    });
    const finish = (error: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      // Reading on keeps a program that writes to standard error from a broken pipe; unref lets the core quit.
      (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
      resolve(error);
    };
    const timer = setTimeout(() => finish(''), options.settleMs ?? 1_000);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (piece: string) => { if (stderr.length < 4_000) stderr += piece; });
    child.on('error', (error) => finish(error.message));
    child.on('exit', (code, signal) => {
      if (code === 0) finish('');
      else finish(stderr.trim() || `${command}: ${code === null ? `신호 ${signal}` : `종료 코드 ${code}`}`);
    });
    if (child.stdin) {
      child.stdin.on('error', () => { /* a program that ended before reading */ });
      child.stdin.end(options.input);
    }
  });
}

/** Starts a program on its own, with no standard streams, never waited for. Answers an error text, empty when it started. */
export function startDetached(command: string, args: readonly string[], options: { verbatim?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim,
    });
    child.once('error', (error) => resolve(error.message));
    child.once('spawn', () => { child.unref(); resolve(''); });
  });
}
