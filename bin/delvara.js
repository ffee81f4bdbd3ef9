#!/usr/bin/env node
// The walk and the catch-up keep 16 folder reads in flight; Node's thread pool has 4 threads unless
// told otherwise before its first use.
process.env.UV_THREADPOOL_SIZE ??= '16';
// The command line runs the compiled core; `npm run build` makes dist/.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/cli/main.js', import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  process.stderr.write('Delvara is not built yet: run `npm run build` (or `npm start`) first.\n');
  process.exit(1);
}
const { main } = await import(entry.href);
process.exitCode = await main(process.argv.slice(2));
