// One synchronisation by the real mail worker thread (with its parsing and writing threads), in a process of its own so that its peak
// memory is that of the worker and the little around it. Plain JavaScript over the build, as the
// application runs: under tsx every thread (the parsing threads too) would load the TypeScript
// loader and compile sources, time a user never spends. Prints a JSON line with the outcome.
//   node bench/support/mailSync.mjs DB ACCOUNT-JSON PASSWORD [--warm]
// --warm first asks the worker for a connection test, as the window does before it saves a new
// account, so that the timed synchronisation finds the worker started.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const link = new URL('../../dist/main/mailLink.js', import.meta.url);
if (!existsSync(fileURLToPath(link))) throw new Error('the mail benchmark runs the build: npm run build');
const { createMailLink } = await import(link.href);

const [dbPath, accountJson, password, ...flags] = process.argv.slice(2);
const account = JSON.parse(accountJson);
// When each progress report came and how many messages were stored by then: the first one marks
// the end of the start-up (worker threads loading their readers), the rest the steady pace.
const reports = [];
const mail = createMailLink({
  contentDbPath: dbPath,
  onProgress: (report) => reports.push({ at: performance.now(), fetched: report.fetched }),
  log: (line) => process.stderr.write(`${line}\n`),
});
const baseRssMb = Math.round(process.memoryUsage().rss / 1048576);
if (flags.includes('--warm')) await mail.ask('test', { account, password });
const start = performance.now();
const summary = await mail.ask('sync', { account, password });
const ms = performance.now() - start;
const usage = process.resourceUsage();
const maxRssMb = Math.round(usage.maxRSS / 1024);
const cpuMs = (usage.userCPUTime + usage.systemCPUTime) / 1000;
await mail.stop();
const first = reports[0];
const last = reports[reports.length - 1];
const firstMs = first ? first.at - start : ms;
const steadyRate = first && last && last.at > first.at ? ((last.fetched - first.fetched) * 1000) / (last.at - first.at) : 0;
process.stdout.write(JSON.stringify({ ms, fetched: summary.fetched, errors: summary.errors, maxRssMb, baseRssMb, firstMs, steadyRate, cpuMs }));
