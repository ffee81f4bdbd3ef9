#!/usr/bin/env node
// Runs every benchmark (bench/*.bench.ts) one after another, each in its own process, so that one
// benchmark's memory and threads do not colour the next. `npm run bench -- NAME...` runs only those.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const passed = process.argv.slice(2).filter((a) => a.startsWith('-'));
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));
console.log(`# Delvara benchmarks on ${cpus().length} cores, node ${process.version}`);
let failed = 0;
for (const file of files) {
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file), ...passed], { stdio: 'inherit' });
  if (r.status !== 0) { failed++; console.log(`(${file} failed with ${r.status ?? r.signal})`); }
}
process.exitCode = failed ? 1 : 0;
