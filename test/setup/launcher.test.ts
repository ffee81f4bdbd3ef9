// The Linux release's launcher, run as the desktop entry runs it, with a stand-in for the runtime
// beside it that says what it was started with.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const launcher = fileURLToPath(new URL('../../packaging/linux/delvara', import.meta.url));
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('the Linux launcher', () => {
  it('starts the runtime beside it with two malloc arenas unless told otherwise, also through a link', () => {
    const dir = mkdtempSync(join(tmpdir(), 'delvara-launcher-'));
    made.push(dir);
    const app = join(dir, 'app');
    mkdirSync(join(app, 'runtime'), { recursive: true });
    copyFileSync(launcher, join(app, 'delvara'));
    chmodSync(join(app, 'delvara'), 0o755);
    writeFileSync(join(app, 'runtime', 'node'), '#!/bin/sh\necho "$MALLOC_ARENA_MAX $*"\n');
    chmodSync(join(app, 'runtime', 'node'), 0o755);
    symlinkSync(join(app, 'delvara'), join(dir, 'linked'));
    const run = (program: string, env: Record<string, string> = {}) => {
      const { MALLOC_ARENA_MAX: _left, ...rest } = process.env;
      return spawnSync(program, ['start', '--no-window'], { env: { ...rest, ...env }, encoding: 'utf8' }).stdout.trim();
    };
    expect(run(join(app, 'delvara'))).toBe(`2 ${join(app, 'bin', 'delvara.js')} start --no-window`);
    expect(run(join(dir, 'linked'))).toBe(`2 ${join(app, 'bin', 'delvara.js')} start --no-window`);
    expect(run(join(app, 'delvara'), { MALLOC_ARENA_MAX: '8' })).toBe(`8 ${join(app, 'bin', 'delvara.js')} start --no-window`);
  });
});
