// Content search on a generated corpus of about a million chunks (mixed Korean and Latin text with
// Zipf-like word frequencies): file-match latency per kind of query, the preview of 200 results, the
// typo pass, and the whole search through the core; beside Recoll's recollq over the same text
// indexed by recollindex. DELVARA_BENCH_CHUNKS and DELVARA_BENCH_CATALOGUE scale it down; the built
// corpus is kept in the temporary folder and reused by the next run of the same size.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openContentIndex } from '../src/contentIndex/database.ts';
import { saveFile } from '../src/contentIndex/storage.ts';
import { createCore } from '../src/main/core.ts';
import { createContentClient, createSearchFlow } from '../src/main/searchFlow.ts';
import { tokenize } from '../src/search/normalize.ts';

const CHUNKS = Number(process.env.DELVARA_BENCH_CHUNKS ?? 1_000_000);
const CATALOGUE = Number(process.env.DELVARA_BENCH_CATALOGUE ?? 1_000_000);
const ROUNDS = Number(process.env.DELVARA_BENCH_ROUNDS ?? 7);
/**
 * The number is part of the folder name, and build() reuses a folder that holds a done marker. A
 * change to the generator code therefore needs a new number here, or the next run measures the old
 * corpus. ROUNDS is left out of the name because it does not affect the data.
 */
const GENERATOR = 4;
const home = join(tmpdir(), `delvara-bench-content-${GENERATOR}-${CHUNKS}-${CATALOGUE}`);
const textDir = join(home, 'corpus');
const recollConf = join(home, 'recoll');
const dbPath = join(home, 'delvara-content.db');

/**
 * The generator state is shared by the vocabulary, the chunk texts and the names. With the seed
 * fixed, the order of draws decides the corpus, so an extra random() call anywhere in build()
 * shifts what follows it.
 */
let seed = 20261201;
const random = (): number => {
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum an unsigned 32-bit
  // number, so the division by 2^32 gives a value from 0 up to but not including 1.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 0x100000000;
};
/**
 * The index runs from 0 to length - 1, so the non-null assertion holds as long as the list is not
 * empty.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

// The most frequent tokens of real text are function words and endings, not content words: they
// take the top ranks, and content words follow, so that a common content word stands in a fifth to a
// third of the chunks rather than in all of them.
const FUNCTION_WORDS = ['있습니다', '및', '등', 'the', '위한', '대한', '것', '수', 'of', '합니다', '있는', '따라', 'and', '하는', '통해', 'to'];
const COMMON_KO = ['있습니다', '보고서', '회의', '내용', '검토', '관련', '진행', '확인', '자료', '요청', '담당자', '일정', '결과', '사업', '계획',
  '분기', '예산', '계약', '견적서', '거래처', '공유', '설치', '정보', '점검', '부서', '승인', '변경', '제출', '기준', '현황'];
const COMMON_LATIN = ['the', 'report', 'budget', 'meeting', 'invoice', 'server', 'data', 'project', 'review', 'plan', 'status', 'team'];
const SYLLABLES = Array.from('가각간갈감강개거건검게격견결경계고곡공과관광교구국군권귀규그근금기길김나남내너네노농누뉴느다단달담당대더도독동두드등라락란람랑래량러레려력로록론료루류르리린림마막만말망매머면명모목무문물미민바박반발방배백버번범법변별병보복본봉부북분불비빈사산살상새생서석선설성세소속손송수순술시식신실심아악안알암압앙애야약양어억언업에여역연열영예오온와완왕요용우운원월위유육윤은음응의이익인일임자작장재저적전절점정제조족종좌주중지직진질집차착찬참창채처천철청체초촌총최추축춘출충취층치칙친칠침카타탁탄태터토통투트특파판패편평포표품풍프피필하학한할함합항해행향허헌험현협형호혼화확환활황회효후훈휘휴흐흥희');
const LATIN_LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function buildVocabulary(): string[] {
  const words = new Set<string>([...FUNCTION_WORDS, ...COMMON_KO, ...COMMON_LATIN]);
  // Position in this array is the word's frequency rank, as zipfSampler favours low indexes. The
  // 16 function words take 0 to 15, so '보고서' lands on 17 and 'report' on 27. Moving words here
  // changes how many files the benchmark queries match. '있습니다' and 'the' stand in two of the lists
  // and hold two ranks each, which makes the array two longer than the set; the sampler is
  // therefore sized from the array's length.
  const ordered = [...FUNCTION_WORDS, ...COMMON_KO.slice(0, 10), ...COMMON_LATIN.slice(0, 4), ...COMMON_KO.slice(10), ...COMMON_LATIN.slice(4)];
  // The set decides when to stop, so a drawn word that already exists is dropped and another is
  // drawn until 40,000 distinct words are there.
  while (words.size < 40_000) {
    let w: string;
    // About three words in four are Korean with 2 to 4 syllables; the others have 4 to 9 Latin
    // letters.
    if (random() < 0.75) {
      const n = 2 + Math.floor(random() * 3);
      w = Array.from({ length: n }, () => pick(SYLLABLES)).join('');
    } else {
      const n = 4 + Math.floor(random() * 6);
      w = Array.from({ length: n }, () => pick(LATIN_LETTERS)).join('');
    }
    if (!words.has(w)) { words.add(w); ordered.push(w); }
  }
  return ordered;
}

/**
 * Returns a function that draws an index below size, with a probability proportional to 1 / (index
 * + 1)^1.05. The table of running totals is built once; a draw is then a binary search, about 16
 * steps for 40,000 words.
 */
function zipfSampler(size: number): () => number {
  const cumulative = new Float64Array(size);
  let sum = 0;
  // Each slot holds the sum of the weights up to and including its own. For size 3 the table is
  // about 1, 1.48, 1.80.
  for (let i = 0; i < size; i++) cumulative[i] = sum += 1 / (i + 1) ** 1.05;
  return () => {
    // Scaling by the total saves normalising the table. r stays below the last entry, so the
    // search has an answer inside the table.
    const r = random() * sum;
    let lo = 0;
    let hi = size - 1;
    // Narrows to the first index whose running total is at least r. With the table 1, 1.48, 1.80
    // and r = 1.2, mid 1 gives hi = 1, then mid 0 gives lo = 1, and index 1 is returned.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < r) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

function chunkText(vocabulary: readonly string[], sample: () => number): string {
  const words: string[] = [];
  for (let i = 0; i < 55; i++) {
    // One draw splits the 55 slots: 4% plain numbers, 1% years from 2015 to 2026, the rest
    // vocabulary words. '2024년' is one of twelve years, so the strict query for it hits roughly
    // one chunk in 22.
    const r = random();
    if (r < 0.04) words.push(String(Math.floor(random() * 10_000)));
    else if (r < 0.05) words.push(`${2015 + Math.floor(random() * 12)}년`);
    else words.push(vocabulary[sample()]!);
  }
  // Planted rarities: an address and its lookalike list, a selective word, a phrase.
  const r = random();
  // The limits are cumulative, so a chunk gets at most one planting. In a million chunks that is
  // about 500 addresses, 500 lookalikes with commas, 200 selective words and 2,800 phrases.
  // '납품확인서' has five syllables, more than a generated word can have, so it comes from here alone.
  // splice removes nothing; the chunk just grows.
  if (r < 0.0005) words.splice(5, 0, '10.0.3.21');
  else if (r < 0.001) words.splice(5, 0, '10,0,3,21');
  else if (r < 0.0012) words.splice(9, 0, '납품확인서');
  else if (r < 0.004) words.splice(3, 0, '분기', '보고서');
  return words.join(' ');
}

function build(): void {
  // The marker is written as the last step of a build. A folder without it is left from an
  // interrupted run and is wiped and built again from the start.
  if (existsSync(join(home, 'done'))) return;
  rmSync(home, { recursive: true, force: true });
  mkdirSync(textDir, { recursive: true });
  const started = Date.now();
  const vocabulary = buildVocabulary();
  const sample = zipfSampler(vocabulary.length);
  const db = openContentIndex(dbPath, { migrate: true });
  // Gives up durability for speed while loading. A database damaged by a crash is not reused,
  // since the done marker would be absent.
  db.pragma('synchronous = OFF');
  const entries: Array<{ name: string; path: string; kind: string; extension: string }> = [];
  let made = 0;
  let file = 0;
  while (made < CHUNKS) {
    // 1 to 39 chunks a file, 20 on average, so a million chunks make about 50,000 files. The
    // minimum trims the last file so that the total is exactly CHUNKS.
    const count = Math.min(CHUNKS - made, 1 + Math.floor(random() * 39));
    const texts = Array.from({ length: count }, () => chunkText(vocabulary, sample));
    const name = `doc${String(file).padStart(6, '0')}.txt`;
    const path = join(textDir, `d${Math.floor(file / 1000)}`, name);
    // A new subfolder starts with each thousandth file and must exist before the write below: file
    // 1234 goes to d1/doc001234.txt.
    if (file % 1000 === 0) mkdirSync(join(textDir, `d${Math.floor(file / 1000)}`), { recursive: true });
    // The same texts go to disk, one chunk a line, for recollindex, and into the content database
    // with the matching line number. Both engines thus index equal text, which the latency ratio
    // depends on.
    writeFileSync(path, texts.join('\n'));
    saveFile(db, { path, size: 0, modifiedAt: 0, status: 'done', chunks: texts.map((text, i) => ({ location: { line: i + 1 }, text })) });
    entries.push({ name, path, kind: 'file', extension: 'txt' });
    made += count;
    file++;
    if (file % 5000 === 0) process.stdout.write(`\r  built ${made} chunks in ${file} files (${Math.round((Date.now() - started) / 1000)} s)`);
  }
  // Folds any write-ahead log into the database file, so that the timed reads do not begin with a
  // long log left from loading.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  console.log(`\n  content database: ${made} chunks in ${file} files, ${Math.round((Date.now() - started) / 1000)} s`);
  // The rest of the catalogue: names only, some sharing the content words.
  for (let i = entries.length; i < CATALOGUE; i++) {
    // The counter makes the name unique. The loop starts at the number of corpus files, so those
    // count towards CATALOGUE. These entries have no file on disk.
    const name = `${vocabulary[sample()]}_${vocabulary[sample()]}_${i}.${pick(['hwp', 'pdf', 'xlsx', 'docx', 'jpg', 'zip'])}`;
    entries.push({ name, path: join('/bench/names', `n${i % 997}`, name), kind: 'file', extension: name.slice(name.lastIndexOf('.') + 1) });
  }
  writeFileSync(join(home, 'delvara-index.json'), JSON.stringify({ format: 2, roots: [textDir], excludedPaths: [], entries }));
  writeFileSync(join(home, 'delvara-settings.json'), JSON.stringify({ roots: [textDir], excludedPaths: [], mailAccounts: [] }));

  const t = Date.now();
  mkdirSync(recollConf, { recursive: true });
  writeFileSync(join(recollConf, 'recoll.conf'), `topdirs = ${textDir}\ndbdir = ${join(recollConf, 'xapiandb')}\nindexstemminglanguages =\nidxflushmb = 200\n`);
  const r = spawnSync('recollindex', ['-c', recollConf, '-z'], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  // recollindex exits non-zero for warnings too; the index is usable when its folder exists.
  const usable = existsSync(join(recollConf, 'xapiandb'));
  console.log(`  recoll index: ${Math.round((Date.now() - t) / 1000)} s${r.status === 0 ? '' : ` (exit ${r.status}${usable ? '' : `, no index: ${r.stderr.slice(-300)}`})`}`);
  writeFileSync(join(home, 'done'), '');
}

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
 * list gives undefined, so callers must pass at least one value.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Nearest rank, without interpolation. With 7 rounds the index is 6, so a query's p95 is its
 * slowest round; over 63 values it is the 60th smallest.
 */
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
const ms = (x: number): string => `${x.toFixed(x < 10 ? 1 : 0)} ms`;

async function time<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const t = performance.now();
  const result = await work();
  return [performance.now() - t, result];
}

/**
 * text is tokenized for our own index, while recoll is in recollq's query syntax, hence the quotes
 * around the address. A query without recoll is timed but takes no part in the ratios.
 */
interface Query { kind: string; text: string; recoll?: string }

const QUERIES: Query[] = [
  { kind: 'selective Korean', text: '납품확인서', recoll: '납품확인서' },
  { kind: 'selective Korean', text: '계획 승인', recoll: '계획 승인' },
  { kind: 'common', text: '보고서', recoll: '보고서' },
  { kind: 'common', text: 'report', recoll: 'report' },
  { kind: 'common', text: '회의 내용', recoll: '회의 내용' },
  { kind: 'phrase', text: '"분기 보고서"', recoll: '"분기 보고서"' },
  { kind: 'strict', text: '10.0.3.21', recoll: '"10.0.3.21"' },
  { kind: 'strict', text: '2024년', recoll: '2024년' },
  { kind: 'single CJK', text: '치' },
];

function recollTime(query: string): number {
  const t = performance.now();
  // The time includes starting a process, whereas our queries go to a client that is already warm;
  // the ratio has to be read with that in mind. The large maxBuffer keeps Node from killing
  // recollq when a common word lists very many files.
  const r = spawnSync('recollq', ['-c', recollConf, '-b', '-n', '0', query], { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 1 << 30 });
  const elapsed = performance.now() - t;
  // NaN keeps a failed run from passing for a very quick answer.
  if (r.status !== 0) return NaN;
  return elapsed;
}

async function main(): Promise<void> {
  console.log(`# content search: ${CHUNKS} chunks, catalogue of ${CATALOGUE} entries, ${cpus().length} cores`);
  build();
  const client = createContentClient({ contentDbPath: dbPath });
  // Done before the queries so that the first of them does not carry the cost of warming up.
  const [warm] = await time(() => client.askContent({ kind: 'warmUp' }, false));
  console.log(`warm-up (chunk table): ${ms(warm)}`);

  console.log('\nfile match (median / p95 over rounds; recollq -b -n 0 median; ratio ours/recoll)');
  const all: number[] = [];
  const ratios: number[] = [];
  let commonPaths: string[] = [];
  for (const q of QUERIES) {
    const times: number[] = [];
    let files = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const [t, result] = await time(() => client.askContent({ kind: 'match', terms: tokenize(q.text), fuzzy: false }, true));
      const found = result as Record<string, { terms: string[] }>;
      const terms = tokenize(q.text);
      // A file in the answer may hold just some of the terms, so the printed count keeps those
      // that hold every one. This happens after the clock has stopped.
      const complete = Object.entries(found).filter(([, m]) => terms.every((term) => m.terms.includes(term)));
      files = complete.length;
      // The preview benchmark below takes its paths from this query. If '보고서' were dropped from
      // QUERIES, it would measure an empty list.
      if (q.text === '보고서') commonPaths = complete.map(([p]) => p);
      times.push(t);
    }
    all.push(...times);
    let recoll = '';
    if (q.recoll && existsSync(join(recollConf, 'xapiandb'))) {
      const rt = Array.from({ length: Math.min(ROUNDS, 5) }, () => recollTime(q.recoll!));
      const rm = median(rt);
      ratios.push(median(times) / rm);
      recoll = `  recoll ${ms(rm)}  ratio ${(median(times) / rm).toFixed(2)}`;
    }
    console.log(`  ${q.kind.padEnd(17)} ${q.text.padEnd(14)} ${String(files).padStart(7)} files  ${ms(median(times)).padStart(8)} / ${ms(p95(times)).padStart(8)}${recoll}`);
  }
  console.log(`  all queries: median ${ms(median(all))} (target ≤ 150 ms), p95 ${ms(p95(all))} (target ≤ 600 ms)`);
  if (ratios.length) {
    // Averages the logarithms, so that a ratio of 0.5 and one of 2 cancel out to 1; an arithmetic
    // mean would give 1.25.
    const geo = Math.exp(ratios.reduce((s, r) => s + Math.log(r), 0) / ratios.length);
    console.log(`  latency ratio to recollq, geometric mean over ${ratios.length} queries: ${geo.toFixed(2)} (target ≤ 1.0)`);
  }

  const previewPaths = commonPaths.slice(0, 200);
  const previews: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // An untimed match comes before the timed preview in each round, the order in which a search
    // makes the two requests.
    await client.askContent({ kind: 'match', terms: ['보고서'], fuzzy: false }, true);
    const [t] = await time(() => client.askContent({ kind: 'preview', terms: ['보고서'], paths: previewPaths }, false));
    previews.push(t);
  }
  console.log(`\npreview of ${previewPaths.length} items: median ${ms(median(previews))} (target ≤ 100 ms)`);

  const typos: number[] = [];
  let typoFiles = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // '담당지' differs by one syllable from '담당자', a word of the vocabulary, so the fuzzy match has
    // real near hits to find.
    const [t, result] = await time(() => client.askContent({ kind: 'match', terms: ['담당지'], fuzzy: true }, true));
    typoFiles = Object.keys(result as object).length;
    typos.push(t);
  }
  console.log(`typo pass for ‘담당지’ (${typoFiles} files): median ${ms(median(typos))} (target ≤ 300 ms)`);
  await client.stop();

  // Watching and the start-up catch-up are off, which keeps background indexing out of the
  // timings, and readOnly fits a corpus that later runs reuse.
  const core = createCore({ home, watch: false, catchUpAtStart: false, readOnly: true, log: () => {} });
  const [load] = await time(() => core.start());
  const flow = core.search;
  await flow.warmUp();
  console.log(`\nthrough the core (catalogue load ${ms(load)}):`);
  const namesOnly: number[] = [];
  const full: number[] = [];
  for (const q of QUERIES) {
    for (let i = 0; i < Math.min(ROUNDS, 5); i++) {
      namesOnly.push((await time(() => flow.search(q.text, { namesOnly: true })))[0]);
      full.push((await time(() => flow.search(q.text, {})))[0]);
    }
  }
  console.log(`  names-only answer: median ${ms(median(namesOnly))} (target ≤ 150 ms)`);
  console.log(`  full answer:       median ${ms(median(full))} (target ≤ 400 ms), p95 ${ms(p95(full))}`);

  // The same full searches through a flow whose requests are timed one by one, to show where the
  // time of a full answer goes: the file match, the search worker's search, the previews.
  const steps: Record<string, number[]> = { 'file match': [], 'search worker': [], preview: [], 'typo file match': [] };
  const inner = createContentClient({ contentDbPath: dbPath });
  // Borrows the core's first load and search worker but has a content client of its own, so that
  // both kinds of request pass through a timer.
  const timed = createSearchFlow({
    firstLoad: () => core.firstLoad(),
    askSearchWorker: async (kind, fields) => {
      const [t, r] = await time(() => core.link.askSearchWorker(kind, fields));
      steps['search worker']!.push(t);
      return r;
    },
    content: {
      askContent: async (message, droppable) => {
        const [t, r] = await time(() => inner.askContent(message, droppable));
        // A fuzzy match is told apart before a plain one. Other requests, such as the warm-up, get
        // no step and are not recorded.
        const step = message.kind === 'preview' ? 'preview' : message.kind === 'match' && message.fuzzy ? 'typo file match' : message.kind === 'match' ? 'file match' : undefined;
        if (step) steps[step]!.push(t);
        return r;
      },
      stop: () => inner.stop(),
    },
  });
  await timed.warmUp();
  for (const q of QUERIES) for (let i = 0; i < Math.min(ROUNDS, 3); i++) await timed.search(q.text, {});
  // Steps without a sample are left out because the median of an empty list is undefined. The
  // number in brackets is how many requests were made.
  console.log(`  its steps (median of each request): ${Object.entries(steps).filter(([, xs]) => xs.length > 0).map(([name, xs]) => `${name} ${ms(median(xs))} (${xs.length})`).join(', ')}`);
  // This flow uses the core's search worker, so it stops before the core quits.
  await timed.stop();
  await core.quit();
  // Any non-empty value removes the corpus, even 0; the next run then builds it again.
  if (process.env.DELVARA_BENCH_CLEAN) rmSync(home, { recursive: true, force: true });
}

await main();
