#!/usr/bin/env node
// Installs what is missing before `npm start` and `npm test`:
//   - node_modules, with `npm ci`, when it is missing or older than package-lock.json;
//   - with --system, the Debian packages of system-packages.txt, through apt-get, when running as root on Debian;
//   - with --bench, also the public tools the benchmarks run beside Delvara (bench-packages.txt).
// With CI=true a component that is still missing afterwards fails the run instead of being skipped.
// The npm packages need nothing but the package registry, the pinned Node.js runtime among them
// (devDependencies "node"), on which everything after this script runs: npm puts it first on the
// PATH of its scripts as node_modules/.bin/node. This script itself runs on whatever Node the
// machine has.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installFailure, runtimeMissing } from './installNeeds.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ci = process.env.CI === 'true';
const say = (line) => process.stderr.write(`[setup] ${line}\n`);

function nodeModulesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs - 1000;
}

if (!nodeModulesCurrent()) {
  say('installing npm packages (npm ci)');
  try {
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  } catch {
    // npm has said what went wrong in its own words above; this says what to do about it.
    say(installFailure());
    process.exit(1);
  }
}
const noRuntime = runtimeMissing(root);
if (noRuntime) {
  say(noRuntime);
  process.exit(1);
}

const lists = [
  ...(process.argv.includes('--system') || process.argv.includes('--bench') ? ['system-packages.txt'] : []),
  ...(process.argv.includes('--bench') ? ['bench-packages.txt'] : []),
];
if (lists.length) {
  const wanted = lists.flatMap((list) => readFileSync(join(root, 'scripts', list), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => { const [name, probe] = line.split(/\s+/); return { name, probe }; }));
  let missing = wanted.filter((p) => !existsSync(p.probe));
  const canApt = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (missing.length && canApt) {
    say(`installing system packages: ${missing.map((p) => p.name).join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing.map((p) => p.name)], { stdio: 'inherit', env });
    } catch {
      // What is still missing is named below; apt-get has said why above.
    }
    missing = missing.filter((p) => !existsSync(p.probe));
  }
  if (missing.length) {
    const text = `missing system packages: ${missing.map((p) => p.name).join(' ')}`;
    if (ci) { say(`${text} (CI=true: failing)`); process.exit(1); }
    say(`${text}; the tests that need them will say they were skipped`);
  }
}
