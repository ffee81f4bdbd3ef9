// Ranking quality on real Korean documents: the Korean help pages of GNOME and LibreOffice (Debian
// packages, fetched into the benchmark's folder) written as TXT, CP949 text, DOCX, PDF, XLSX, PPTX
// and Markdown files with plain numbered names, the office files made by LibreOffice; known-item
// queries of two or three nouns taken mechanically from one sentence of a document. Delvara indexes
// the folder with `delvara index` and answers through its core, as the window asks; Recoll indexes
// the same folder with recollindex and answers with recollq, in the same run. Reported: the share of
// queries whose document comes first (top-1), among the first three (top-3), and the mean
// reciprocal rank within the first ten (MRR@10), for all queries and for the two halves by document
// number: the even half is the one ranking rules may be tried on, the odd half is held out.
//   npm run bench -- ranking [--reuse-index] [--misses]
// --reuse-index keeps both indexes of an earlier run (for trying ranking rules); --misses lists the
// queries whose document Delvara did not put first. The corpus is kept in the temporary folder for
// the next run; DELVARA_BENCH_CLEAN=1 removes it at the end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCore } from '../src/main/core.ts';
import { koreanHelpDocuments } from './support/koreanHelp.ts';
import { corpusFiles, CP949_FOLDER, figuresOf, FORMATS, knownItemQueries, writeCorpus, type CorpusFile, type KnownItemQuery, type RankingFigures } from './support/knownItems.ts';

/** Raise when the corpus or its files change, so that a kept corpus is made again. */
const CORPUS_VERSION = 1;
const reuseIndex = process.argv.includes('--reuse-index');
const work = join(tmpdir(), 'delvara-bench-ranking');
const root = join(work, `corpus-${CORPUS_VERSION}`);
const home = join(work, 'delvara-home');
const recollConf = join(work, 'recoll');
const repository = join(dirname(fileURLToPath(import.meta.url)), '..');

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

function buildCorpus(): CorpusFile[] {
  const started = performance.now();
  const documents = koreanHelpDocuments(work);
  const files = corpusFiles(documents, root);
  if (!existsSync(join(root, '.done'))) {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    writeCorpus(files, root, work);
    writeFileSync(join(root, '.done'), '');
    console.log(`corpus written: ${files.length} files in ${seconds(started)}`);
  }
  return files;
}

function indexDelvara(): string {
  if (reuseIndex && existsSync(join(home, 'delvara-content.db'))) return 'kept';
  rmSync(home, { recursive: true, force: true });
  const started = performance.now();
  const r = spawnSync(process.execPath, [join(repository, 'bin/delvara.js'), '--home', home, 'index', '--json', root], { encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`delvara index failed (${r.status}): ${r.stderr.slice(-600)}`);
  return seconds(started);
}

function indexRecoll(): string {
  if (reuseIndex && existsSync(join(recollConf, 'xapiandb'))) return 'kept';
  rmSync(recollConf, { recursive: true, force: true });
  mkdirSync(recollConf, { recursive: true });
  // The CP949 texts carry no mark of their character set: their folder is told it, as a Recoll
  // user with such files would. Stemming is for English and would only blur Korean.
  writeFileSync(join(recollConf, 'recoll.conf'), [
    `topdirs = ${root}`,
    `dbdir = ${join(recollConf, 'xapiandb')}`,
    'indexstemminglanguages =',
    'skippedNames = .done',
    `[${join(root, CP949_FOLDER)}]`,
    'defaultcharset = CP949',
    '',
  ].join('\n'));
  const started = performance.now();
  // Recoll's filters are Python scripts run as `python3` from the path; the system's interpreter is
  // the one that holds their modules (python3-lxml), whatever other Python a shell may put first.
  const env = { ...process.env, PATH: `/usr/bin:/bin:${process.env.PATH ?? ''}` };
  const r = spawnSync('recollindex', ['-c', recollConf, '-z'], { encoding: 'utf8', env, stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 26 });
  if (r.error) throw new Error(`recollindex: ${r.error.message}`);
  // recollindex exits non-zero for warnings too; the index is usable when its folder exists.
  if (!existsSync(join(recollConf, 'xapiandb'))) throw new Error(`recollindex made no index (${r.status}): ${r.stderr.slice(-600)}`);
  return seconds(started);
}

function recollPaths(query: string): string[] {
  const r = spawnSync('recollq', ['-c', recollConf, '-b', '-n', '10', query], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.status !== 0) return [];
  return r.stdout.split('\n').filter((line) => line.startsWith('file://')).map((line) => decodeURIComponent(line.slice('file://'.length).trim()));
}

function rankOf(paths: readonly string[], target: string): number {
  const at = paths.indexOf(target);
  return at < 0 ? 0 : at + 1;
}

const percent = (x: number): string => `${(x * 100).toFixed(1)} %`.padStart(8);

function row(label: string, ours: RankingFigures, theirs: RankingFigures): string {
  return `  ${label.padEnd(22)} ${String(ours.queries).padStart(4)}   `
    + `${percent(ours.top1)} ${percent(theirs.top1)}   ${percent(ours.top3)} ${percent(theirs.top3)}   `
    + `${ours.mrr10.toFixed(3).padStart(6)} ${theirs.mrr10.toFixed(3).padStart(6)}`;
}

interface Asked {
  query: KnownItemQuery;
  ours: number;
  theirs: number;
}

async function main(): Promise<void> {
  console.log(`# ranking: known items in real Korean help pages, ${cpus().length} cores`);
  const files = buildCorpus();
  const queries = knownItemQueries(files);
  console.log(`corpus: ${files.length} files (${FORMATS.map((f) => `${files.filter((x) => x.format === f).length} ${f}`).join(', ')}), ${queries.length} queries`);
  console.log(`indexing: delvara ${indexDelvara()}, recoll ${indexRecoll()}`);

  const core = createCore({ home, watch: false, catchUpAtStart: false, readOnly: true, log: () => {} });
  await core.start();
  await core.search.warmUp();
  const asked: Asked[] = [];
  const ourTimes: number[] = [];
  const theirTimes: number[] = [];
  for (const query of queries) {
    let t = performance.now();
    const answer = await core.search.search(query.query, {});
    ourTimes.push(performance.now() - t);
    t = performance.now();
    const theirs = recollPaths(query.query);
    theirTimes.push(performance.now() - t);
    asked.push({ query, ours: rankOf((answer.items ?? []).map((item) => item.path), query.target.path), theirs: rankOf(theirs, query.target.path) });
  }
  await core.quit();

  const figures = (list: readonly Asked[]): [RankingFigures, RankingFigures] => [figuresOf(list.map((a) => a.ours)), figuresOf(list.map((a) => a.theirs))];
  console.log('\n                         queries    top-1 delvara/recoll   top-3 delvara/recoll   MRR@10 delvara/recoll');
  console.log(row('all', ...figures(asked)));
  console.log(row('tuning half (even)', ...figures(asked.filter((a) => a.query.target.number % 2 === 0))));
  console.log(row('held-out half (odd)', ...figures(asked.filter((a) => a.query.target.number % 2 === 1))));
  for (const format of FORMATS) console.log(row(`  ${format}`, ...figures(asked.filter((a) => a.query.target.format === format))));
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
  console.log(`\nanswer time, median: delvara ${median(ourTimes).toFixed(1)} ms (full search through the core), recollq ${median(theirTimes).toFixed(1)} ms (process included)`);
  const [ours] = figures(asked);
  console.log(`targets: top-1 ≥ 75 % (${ours.top1 >= 0.75 ? 'met' : 'not met'}), top-3 ≥ 90 % (${ours.top3 >= 0.9 ? 'met' : 'not met'}), both above Recoll's`);
  if (process.argv.includes('--misses')) {
    for (const a of asked.filter((x) => x.ours !== 1)) console.log(`  miss ${a.query.target.number} (${a.query.target.format}) rank ${a.ours} recoll ${a.theirs}: ${a.query.query} ‖ ${a.query.sentence.slice(0, 80)}`);
  }
  if (process.env.DELVARA_BENCH_CLEAN) rmSync(work, { recursive: true, force: true });
}

await main();
