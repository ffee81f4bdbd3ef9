// Helpers for tests that run the stand-in engine in place of a real one.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineCommand } from '../../../src/ocr/engine.ts';

export const STANDIN = join(import.meta.dirname, 'standin.mjs');

export interface LoggedRequest {
  pid: number;
  id: number;
  path: string;
  columns?: Array<Record<string, number>>;
}

export class StandinDir {
  readonly dir = mkdtempSync(join(tmpdir(), 'delvara-ocr-test-'));
  /**
   * Class fields are set in the order written, so this needs dir to be initialised above it.
   */
  readonly log = join(this.dir, 'requests.log');
  private n = 0;

  command(env: Record<string, string> = {}): EngineCommand {
    // Later spreads win, so env can replace inherited variables and STANDIN_LOG alike.
    return { command: process.execPath, args: [STANDIN], env: { ...process.env, STANDIN_LOG: this.log, ...env } };
  }

  /** A picture path whose request the stand-in answers as described. */
  picture(behaviour: Record<string, unknown> = {}): string {
    // The counter rises before use, giving picture-1.json first, so pictures with different
    // behaviours can exist side by side.
    const file = join(this.dir, `picture-${++this.n}.json`);
    writeFileSync(file, JSON.stringify(behaviour));
    return file;
  }

  requests(): LoggedRequest[] {
    try {
      return readFileSync(this.log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as LoggedRequest);
    } catch {
      // Before the first request there may be no log, which counts as no requests.
      return [];
    }
  }

  clearLog(): void {
    writeFileSync(this.log, '');
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
