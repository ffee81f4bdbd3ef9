// Installing and updating a real release archive, against the public tools doing the same bare work
// in the same run: the install script (copy, trial run, switch, shortcuts) against unpacking with
// tar and copying with cp; the update's download with its digest check against curl and sha256sum;
// and the whole update of an installed copy (download, digest check, unpacking, install.sh --updated)
// against curl, sha256sum, tar and cp one after another.
// Run: node --import tsx bench/install.bench.ts [--runs N]
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { download } from '../src/updater/download.ts';
import { file, startServer } from '../test/updater/support/server.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--runs');
const RUNS = at > 0 ? Number(process.argv[at + 1]) : 5;

function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(program, args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed with ${r.status}`);
}

async function median(times: number, body: (i: number) => Promise<void> | void): Promise<number> {
  const seconds: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = process.hrtime.bigint();
    await body(i);
    seconds.push(Number(process.hrtime.bigint() - started) / 1e9);
  }
  return seconds.sort((a, b) => a - b)[Math.floor(seconds.length / 2)];
}

const work = await mkdtemp(path.join(tmpdir(), 'delvara-bench-install-'));
const server = await startServer();
try {
  const packed = spawnSync(process.execPath, [path.join(repo, 'scripts', 'package.js'), '--out', work], { encoding: 'utf8' });
  if (packed.status !== 0) throw new Error(packed.stderr);
  const archive = packed.stdout.match(/^archive: (.*)$/m)![1];
  const unpackedBytes = Number(packed.stdout.match(/^unpacked: (.*)$/m)![1]);
  const size = statSync(archive).size;
  console.log(`archive ${(size / 1e6).toFixed(1)} MB, application ${(unpackedBytes / 1e6).toFixed(1)} MB unpacked (${(size / unpackedBytes).toFixed(2)} of it)`);

  const unpackInto = async (dir: string, from = archive) => {
    await mkdir(dir, { recursive: true });
    run('tar', ['-xzf', from, '-C', dir, '--strip-components=1']);
  };
  const ours = await median(RUNS, async (i) => {
    const dir = path.join(work, `ours-${i}`);
    await unpackInto(dir);
    run('/bin/sh', [path.join(dir, 'install.sh'), '/S'], { PATH: process.env.PATH, HOME: path.join(work, `home-${i}`) });
  });
  const plain = await median(RUNS, async (i) => {
    const dir = path.join(work, `plain-${i}`);
    await unpackInto(dir);
    run('cp', ['-R', path.join(dir, 'app'), path.join(work, `copy-${i}`)]);
  });
  console.log(`install (unpack and install.sh) ${ours.toFixed(2)} s; tar -xzf and cp -R ${plain.toFixed(2)} s: ratio ${(ours / plain).toFixed(2)}`);

  server.route('/download/release.tar.gz', file(archive));
  const url = `${server.origin}/download/release.tar.gz`;
  const sha256 = createHash('sha256').update(readFileSync(archive)).digest('hex');
  const allowed = [`${server.origin}/download/`];
  const fetched = await median(RUNS, async (i) => {
    const got = await download(fetch, { version: '9.9.9', url, sha256, notes: '' }, path.join(work, `dl-${i}`), allowed);
    if (!got) throw new Error('download failed');
  });
  // Not spawnSync: the server that answers curl runs in this process.
  const curlAndDigest = async (out: string) => {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('curl', ['-sf', '-o', out, url], { stdio: 'ignore' });
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ${code}`))));
    });
    run('sha256sum', [out]);
  };
  const curl = await median(RUNS, (i) => curlAndDigest(path.join(work, `curl-${i}.tar.gz`)));
  console.log(`download and digest check ${fetched.toFixed(2)} s; curl and sha256sum ${curl.toFixed(2)} s: ratio ${(fetched / curl).toFixed(2)}`);

  // The installed copies of the first part are updated in place, as the application's update does it.
  const updated = await median(RUNS, async (i) => {
    const dir = path.join(work, `update-${i}`);
    const got = await download(fetch, { version: '9.9.9', url, sha256, notes: '' }, dir, allowed);
    if (!got) throw new Error('download failed');
    const unpacked = path.join(dir, 'unpacked');
    await unpackInto(unpacked, got);
    run('/bin/sh', [path.join(unpacked, 'install.sh'), '--updated', '/S'], { PATH: process.env.PATH, HOME: path.join(work, `home-${i}`) });
  });
  const bare = await median(RUNS, async (i) => {
    const out = path.join(work, `bare-${i}.tar.gz`);
    await curlAndDigest(out);
    const dir = path.join(work, `bare-${i}`);
    await unpackInto(dir, out);
    run('cp', ['-R', path.join(dir, 'app'), path.join(work, `bare-copy-${i}`)]);
  });
  console.log(`update of an installed copy ${updated.toFixed(2)} s; curl, sha256sum, tar -xzf and cp -R ${bare.toFixed(2)} s: ratio ${(updated / bare).toFixed(2)}`);
} finally {
  await server.close();
  await rm(work, { recursive: true, force: true });
}
