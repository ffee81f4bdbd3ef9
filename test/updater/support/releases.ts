// Real release archives made by scripts/package.js, shared by the test files of one run: they are
// large (the runtime and the native parts) and take a while to make, so the first file that asks
// makes them, side by side, and the others wait for them. They lie in the run's temporary folder,
// which goes at the end of the run; the files that use them only read them.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SHARED_PREFIX } from '../../support/testRunTemp.ts';
import { REPO } from './miniRelease.ts';

export interface Archive { version: string; file: string; sha256: string; size: number; seconds: number }


function pack(version: string, out: string): Promise<Archive> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO, 'scripts', 'package.js'), '--version', version, '--out', out], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => { stdout += d; });
    child.stderr.on('data', (d) => { stderr += d; });
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`package.js ${version} failed: ${stderr}`));
      const field = (name: string) => stdout.match(new RegExp(`^${name}: (.*)$`, 'm'))?.[1] ?? '';
      resolve({ version, file: field('archive'), sha256: field('sha256'), size: Number(field('size')), seconds: (Date.now() - started) / 1000 });
    });
  });
}

/** The archives of these versions, made once per run. */
export async function sharedReleases(versions: readonly string[]): Promise<Archive[]> {
  const dir = path.join(tmpdir(), `${SHARED_PREFIX}releases-${versions.join('-')}`);
  const ready = path.join(dir, 'ready.json');
  const failed = path.join(dir, 'failed.txt');
  let maker = false;
  try {
    mkdirSync(dir);
    maker = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (maker) {
    try {
      const archives = await Promise.all(versions.map((v) => pack(v, dir)));
      writeFileSync(`${ready}.tmp`, JSON.stringify(archives));
      renameSync(`${ready}.tmp`, ready);
      return archives;
    } catch (error) {
      writeFileSync(failed, String((error as Error).message));
      throw error;
    }
  }
  const until = Date.now() + 10 * 60_000;
  while (Date.now() < until) {
    if (existsSync(ready)) return JSON.parse(readFileSync(ready, 'utf8'));
    if (existsSync(failed)) throw new Error(`the shared release archives could not be made: ${readFileSync(failed, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the shared release archives were not made within 10 minutes');
}
