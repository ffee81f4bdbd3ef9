// One synchronisation by the real mail worker thread, in a process of its own so that its peak
// memory is that of the worker and the little around it. Prints a JSON line with the outcome.
//   node --import tsx bench/support/mailSync.ts DB ACCOUNT-JSON PASSWORD
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createMailLink } from '../../src/main/mailLink.ts';
import type { SyncSummary } from '../../src/mail/account.ts';

const [dbPath, accountJson, password] = process.argv.slice(2) as [string, string, string];
// The compiled worker, as the application starts it, when the build is there.
const built = new URL('../../dist/mailWorker/mailWorker.js', import.meta.url);
const link = createMailLink({
  contentDbPath: dbPath,
  onProgress: () => {},
  log: (line) => process.stderr.write(`${line}\n`),
  ...(existsSync(fileURLToPath(built)) ? { workerEntry: { relative: '../../dist/mailWorker/mailWorker.js', base: import.meta.url } } : {}),
});
const baseRssMb = Math.round(process.memoryUsage().rss / 1048576);
const start = performance.now();
const summary = await link.ask<SyncSummary>('sync', { account: JSON.parse(accountJson), password });
const ms = performance.now() - start;
const maxRssMb = Math.round(process.resourceUsage().maxRSS / 1024);
await link.stop();
process.stdout.write(JSON.stringify({ ms, fetched: summary.fetched, errors: summary.errors, maxRssMb, baseRssMb }));
