// Every command of the command line ends once its work is done, and leaves no process behind: no
// recognition engine, no worker, nothing it started. Each run carries a mark in its environment,
// which every process it starts inherits; after the command has ended, no process on the machine
// may still carry it. Real fixtures of other projects (pictures, a mail with a picture attached, a
// document with a picture inside), read in place; real Tesseract reads them.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REAL_ROOT } from '../extract/support/realFixtures.ts';
import { describeWith } from '../platform/support/display.ts';
import { folders, repo } from '../support/app.ts';
import { until } from '../support/until.ts';

const entry = path.join(repo, 'src/cli/run.ts');
const MARK = 'DELVARA_TEST_LIFETIME';
/** A command that has not ended by then hangs: it is killed, with everything it started, and the test fails. */
const ENDS_WITHIN_MS = 240_000;

const made = folders();
afterAll(() => made.removeAll());

/** The processes whose environment holds this mark. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(`${MARK}=${mark}`)) found.push(Number(name));
    } catch {
      // Ended meanwhile, or another account's.
    }
  }
  return found;
}

interface Ended { code: number | null; out: string; err: string; ended: boolean }

/** Runs the command to its end, or kills it and all it started once it has run too long. */
function run(args: string[], env: Record<string, string>): Promise<Ended> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { err += d; });
    const timer = setTimeout(() => {
      for (const pid of marked(env[MARK]!)) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }, ENDS_WITHIN_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, out, err, ended: signal === null });
    });
  });
}

const needed = ['eml/unstructured-email-with-image.eml', 'image/tika-ocr.jpg', 'docx/tika-ocr-embedded-image.docx'].map((f) => path.join(REAL_ROOT, f));
const haveAll = process.platform === 'linux' && existsSync('/usr/bin/tesseract') && needed.every((f) => existsSync(f));

describeWith(haveAll, `Tesseract and the real fixtures in ${REAL_ROOT}`, 'commands end with their work', () => {
  const dir = made.make('delvara-lifetime-');
  const home = path.join(dir, 'data');
  const env = (mark: string) => ({ [MARK]: mark, HOME: path.join(dir, 'home'), TMPDIR: dir });

  // In this order: the one index fills the data folder the later commands read.
  it.each<[string, string[], (r: Ended) => void]>([
    ['extract of a mail with a picture attached', ['extract', path.join(REAL_ROOT, 'eml/unstructured-email-with-image.eml')], (r) => {
      expect(r.out).toContain('The unstructured logo is attached to this email.');
      expect(r.out).toMatch(/\[첨부 unstructured_logo\.png 이미지 /);
    }],
    ['extract of a document with a picture inside', ['extract', '--json', path.join(REAL_ROOT, 'docx/tika-ocr-embedded-image.docx')], (r) => expect(JSON.parse(r.out).length).toBeGreaterThan(0)],
    ['extract of a picture', ['extract', path.join(REAL_ROOT, 'image/tika-ocr.jpg')], (r) => expect(r.out).toContain('Apache Tika')],
    ['index of folders with pictures, documents and mail', ['--home', home, 'index', '--json', path.join(REAL_ROOT, 'eml'), path.join(REAL_ROOT, 'image')], (r) => expect(JSON.parse(r.out).entryCount).toBeGreaterThan(10)],
    ['search', ['--home', home, 'search', 'unstructured'], (r) => expect(r.out).toContain('unstructured-email-with-image.eml')],
    ['search with --json', ['--home', home, 'search', '--json', 'Apache Tika'], (r) => expect(JSON.parse(r.out).total).toBeGreaterThan(0)],
    ['status', ['--home', home, 'status'], (r) => expect(r.out).toContain('검색 위치')],
    ['mail list', ['--home', home, 'mail', 'list'], (r) => expect(r.out).toBe('메일 계정이 없습니다\n')],
    ['mail sync', ['--home', home, 'mail', 'sync'], (r) => expect(r.out).toBe('메일 계정이 없습니다\n')],
  ])('%s ends, and leaves no process it started', async (_what, args, check) => {
    await mkdir(path.join(dir, 'home'), { recursive: true });
    const mark = randomUUID();
    const r = await run(args, env(mark));
    expect({ ended: r.ended, code: r.code, err: r.err }).toEqual({ ended: true, code: 0, err: '' });
    check(r);
    // The engines' input closes as the command ends; each may take a moment to go.
    await until(() => marked(mark).length === 0, 30_000).catch(() => {
      throw new Error(`still running after the command ended: ${marked(mark).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')).join('; ')}`);
    });
  }, ENDS_WITHIN_MS + 60_000);
});
