// What starts the application on Linux sets what the runtime must have from its start: the
// release's launcher, run as the desktop entry runs it, with a stand-in for the runtime beside it
// that says what it was started with; and the checkout's command started by the machine's own
// Node, which starts the pinned runtime anew.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../support/app.ts';

const launcher = fileURLToPath(new URL('../../packaging/linux/delvara', import.meta.url));
/**
 * Each folder is recorded as soon as it is made, so it is removed even when a later step of its
 * test throws.
 */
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
    // The link lies outside `app`, yet the run through it must name the script inside `app`: the
    // launcher has to find its folder from the link's target, not from the path it was called by.
    symlinkSync(join(app, 'delvara'), join(dir, 'linked'));
    const run = (program: string, env: Record<string, string> = {}) => {
      // A value inherited from the shell running the tests would hide the default, so it is taken
      // out first. `env` is spread last, which lets the third run set 8 and expect 8 back.
      const { MALLOC_ARENA_MAX: _left, ...rest } = process.env;
      return spawnSync(program, ['start', '--no-window'], { env: { ...rest, ...env }, encoding: 'utf8' }).stdout.trim();
    };
    expect(run(join(app, 'delvara'))).toBe(`2 ${join(app, 'bin', 'delvara.js')} start --no-window`);
    expect(run(join(dir, 'linked'))).toBe(`2 ${join(app, 'bin', 'delvara.js')} start --no-window`);
    expect(run(join(app, 'delvara'), { MALLOC_ARENA_MAX: '8' })).toBe(`8 ${join(app, 'bin', 'delvara.js')} start --no-window`);
  });

  it('gives the pinned runtime two malloc arenas when the machine\'s own Node starts the command line', async (context) => {
    // Folders under `node_modules` are passed over because package scripts put them on PATH, and a
    // `node` there is not the machine's own. `own` stays undefined when no folder holds one.
    const own = (process.env.PATH ?? '').split(delimiter).filter((d) => d && !d.includes('node_modules'))
      .map((d) => join(d, 'node')).find((file) => existsSync(file));
    const ownVersion = own && execFileSync(own, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim();
    if (!own || ownVersion === process.versions.node || process.platform !== 'linux') {
      context.skip(own ? 'the machine\'s own Node is the pinned one, or no Linux' : 'no Node of the machine\'s own on PATH');
      return;
    }
    const home = mkdtempSync(join(tmpdir(), 'delvara-launcher-home-'));
    made.push(home);
    const { MALLOC_ARENA_MAX: _left, ...rest } = process.env;
    const app = spawn(own, [fileURLToPath(new URL('../../bin/delvara.js', import.meta.url)), '--home', home, 'start', '--no-window'], { env: rest, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    app.stderr!.on('data', (d) => { err += d; });
    // Listening starts before the wait, because an exit during the wait would otherwise be missed
    // and the `finally` block would hang.
    const ended = new Promise((resolve) => app.once('exit', resolve));
    try {
      await until(() => err.includes('Delvara 실행 중'), 120_000, 'the application to start');
      // The lock names the process that runs the core: the pinned runtime's.
      const pid = JSON.parse(readFileSync(join(home, 'delvara.lock'), 'utf8')).pid as number;
      expect(pid).not.toBe(app.pid);
      // Linux keeps here the environment the process was started with, as NUL-separated entries. A
      // variable set later through `process.env` would not show, so this proves the value was
      // there from the start.
      expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain('MALLOC_ARENA_MAX=2');
    } finally {
      app.kill('SIGTERM');
      await ended;
    }
  }, 180_000);
});

