#!/usr/bin/env node
// The walk and the catch-up keep 16 folder reads in flight; Node's thread pool has 4 threads unless
// told otherwise before its first use.
process.env.UV_THREADPOOL_SIZE ??= '16';
// The command line runs the compiled core; `npm run build` makes dist/.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pinnedRuntime, runtimeChoice } from './runtime.js';

// Started by another Node than the pinned one (`node bin/delvara.js` with the system's own), the
// command runs again on the pinned runtime, with the same arguments and standard streams.
const pinned = pinnedRuntime(fileURLToPath(new URL('..', import.meta.url)));
const choice = runtimeChoice(pinned);
if (choice === 'missing') {
  process.stderr.write(`Delvara runs on Node.js ${pinned.version}, which is not installed yet (this is Node.js ${process.versions.node}): run \`npm start\` (or \`node scripts/ensure-deps.js\`) first.\n`);
  process.exit(1);
}
if (choice === 'relaunch') {
  // glibc gives each thread that allocates an arena of its own and keeps much of what is freed in
  // each: the worker threads that come and go left some hundred MB resident for good once the work
  // ended. It is read as the process starts, so only a process started anew can have it (as the
  // Linux release's launcher does).
  const env = process.platform === 'linux' && process.env.MALLOC_ARENA_MAX === undefined ? { ...process.env, MALLOC_ARENA_MAX: '2' } : process.env;
  const child = spawn(pinned.executable, [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit', env });
  // Ctrl+C reaches both processes from the terminal, and the application ends cleanly on the first
  // one only; the other signals are passed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => { process.stderr.write(`Delvara could not start Node.js ${pinned.version}: ${error.message}\n`); process.exit(1); });
  child.on('exit', (code, signal) => {
    if (signal) { process.removeAllListeners(signal); process.kill(process.pid, signal); }
    process.exit(code ?? 1);
  });
} else {
  const entry = new URL('../dist/cli/main.js', import.meta.url);
  if (!existsSync(fileURLToPath(entry))) {
    process.stderr.write('Delvara is not built yet: run `npm run build` (or `npm start`) first.\n');
    process.exit(1);
  }
  const { main } = await import(entry.href);
  process.exitCode = await main(process.argv.slice(2));
}
