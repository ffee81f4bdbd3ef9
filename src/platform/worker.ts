// Starting worker threads from their own entry modules. The application runs compiled JavaScript
// from dist/; tests run the TypeScript sources, where a worker's .js file does not exist, so the
// .ts entry is started through a bootstrap that registers tsx inside the worker.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isMainThread, Worker, type WorkerOptions } from 'node:worker_threads';

// pdf.js's canvas package starts a runtime of its own as a worker first reads a PDF, with one
// thread per core (15 on the machines here) kept as long as that worker lives, for work that
// reading text never asks of it. It takes the number from the process's environment, which only
// the main thread can change, so it is set before any worker starts.
if (isMainThread) process.env.TOKIO_WORKER_THREADS ??= '1';

/** Starts the worker whose entry is `relative` (written as `./name.js`) next to the module `base`. */
export function startWorker(relative: string, base: string, options: WorkerOptions = {}): Worker {
  const js = new URL(relative, base);
  if (existsSync(fileURLToPath(js))) return new Worker(js, options);
  const ts = new URL(relative.replace(/\.js$/, '.ts'), base);
  const bootstrap = new URL('./tsBootstrap.mjs', import.meta.url);
  return new Worker(bootstrap, { ...options, argv: [...(options.argv ?? []), `--delvara-entry=${ts.href}`] });
}
