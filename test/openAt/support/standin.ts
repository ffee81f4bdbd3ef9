// Runs the stand-in powershell.exe in place of Windows PowerShell for the dispatcher's tests.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDispatcher, type DispatcherOptions } from '../../../src/openAt/index.ts';

export const POWERSHELL_STANDIN = join(import.meta.dirname, 'powershell.mjs');

/**
 * One line of the log. Every record carries the process id and one of the others: argv at start,
 * request for each line read, closed when the input ends.
 */
export interface Logged {
  pid: number;
  argv?: string[];
  request?: Record<string, unknown>;
  closed?: boolean;
}

export class PowershellStandin {
  readonly dir = mkdtempSync(join(tmpdir(), 'delvara-openat-test-'));
  readonly logFile = join(this.dir, 'calls.log');
  readonly lines: string[] = [];
  private n = 0;

  dispatcher(options: DispatcherOptions = {}, env: Record<string, string> = {}) {
    return createDispatcher({
      platform: 'win32',
      powershell: { command: process.execPath, args: [POWERSHELL_STANDIN], env: { ...process.env, STANDIN_LOG: this.logFile, ...env } },
      log: (line) => this.lines.push(line),
      ...options,
    });
  }

  /** A document whose request the stand-in answers as described. */
  document(extension: string, behaviour: Record<string, unknown> = {}, name = `doc-${++this.n}`): string {
    const file = join(this.dir, `${name}.${extension}`);
    writeFileSync(file, JSON.stringify(behaviour));
    return file;
  }

  calls(): Logged[] {
    try {
      // Each record ends in a newline, so the split leaves an empty last piece, which
      // filter(Boolean) drops before parsing.
      return readFileSync(this.logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Logged);
    } catch {
      return [];
    }
  }

  reset(): void {
    writeFileSync(this.logFile, '');
    // Emptied in place, because the log callbacks push to this same array.
    this.lines.length = 0;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
