// The `delvara` command run as the user runs it: real processes on real data folders, each wait
// bounded, every process and folder a test makes ended and removed by it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(repo, 'src/cli/run.ts');

export interface Folders {
  make(prefix?: string): string;
  /** Removes every folder made; for afterEach/afterAll. */
  removeAll(): void;
}

export function folders(): Folders {
  const made: string[] = [];
  return {
    make(prefix = 'delvara-test-') {
      const dir = mkdtempSync(path.join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Run {
  code: number | null;
  out: string;
  err: string;
}

export function delvara(args: string[], env: Record<string, string> = {}, timeout = 120_000): Run {
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo, encoding: 'utf8', env: { ...process.env, ...env }, timeout });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** The same as `delvara`, without blocking the test's own event loop (for commands run side by side). */
export function delvaraAsync(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** `delvara status --json` of the data folder, or undefined when the command fails. */
export async function status(home: string): Promise<any> {
  const r = await delvaraAsync(['--home', home, 'status', '--json']);
  return r.code === 0 ? JSON.parse(r.out) : undefined;
}

export interface App {
  child: ChildProcess;
  stderr(): string;
  /** Resolves once standard error holds `text`; fails when the process ends first or the deadline passes. */
  waitFor(text: string, ms?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM (a normal quit) or SIGKILL (a crash); resolves when the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** `delvara --home HOME start --no-window`, as a running application. */
export function startApp(home: string, env: Record<string, string> = {}): App {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--home', home, 'start', '--no-window'], {
    cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += d; });
  child.stdout!.resume();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let ended = false;
  void exited.then(() => { ended = true; });
  return {
    child,
    stderr: () => stderr,
    exited,
    async waitFor(text, ms = 60_000) {
      const deadline = Date.now() + ms;
      while (!stderr.includes(text)) {
        if (ended) throw new Error(`the application ended before "${text}": ${stderr}`);
        if (Date.now() > deadline) throw new Error(`no "${text}" within ${ms} ms: ${stderr}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async stop(signal = 'SIGTERM') {
      if (!ended) child.kill(signal);
      await exited;
    },
  };
}

export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
