// The one Node.js runtime Delvara runs on: the version pinned in package.json (devDependencies
// "node"), which the install puts into node_modules/node from the package registry when the
// machine's own Node is another one. Releases carry their runtime beside the application instead
// (runtime/node) and pin nothing here.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The pinned runtime of the checkout at `root`: its version, and its executable when installed
 * (undefined when not). Undefined when nothing is pinned (a release).
 */
export function pinnedRuntime(root) {
  const version = readJson(path.join(root, 'package.json'))?.devDependencies?.node;
  if (typeof version !== 'string') return undefined;
  const installed = readJson(path.join(root, 'node_modules', 'node', 'package.json'));
  const bin = typeof installed?.bin === 'string' ? installed.bin : installed?.bin?.node;
  const executable = installed?.version === version && bin ? path.join(root, 'node_modules', 'node', bin) : undefined;
  return { version, executable: executable && existsSync(executable) ? executable : undefined };
}

/**
 * What to do about the running Node: 'run' here, 'relaunch' on the pinned executable, or 'missing'
 * when the pinned runtime is not installed and the running Node cannot stand in for it (it lacks
 * node:sqlite, which came with 22).
 */
export function runtimeChoice(pinned, running = process.versions.node) {
  if (!pinned || running === pinned.version) return 'run';
  if (pinned.executable) return 'relaunch';
  return Number(running.split('.')[0]) >= 22 ? 'run' : 'missing';
}

/**
 * For the set-up scripts (packaging, a personal build): when the running Node is not the pinned
 * one and the pinned one is installed, runs this same script on it, waits, and exits with its
 * status; otherwise returns, and the script goes on here.
 */
export async function continueOnPinned(root) {
  const pinned = pinnedRuntime(root);
  if (runtimeChoice(pinned) !== 'relaunch') return;
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync(pinned.executable, [...process.execArgv, process.argv[1], ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
