// Text rules throughput: how fast chunks are cut into index tokens and characters (the indexing
// side), and how fast matches are marked in snippet-sized chunks with readings (the search side).
// Run: node --import tsx bench/textRules.bench.ts
import { cpus } from 'node:os';
import { loadReadingTable } from '../src/hanja/index.ts';
import { findRanges } from '../src/renderer/highlight/index.ts';
import { toChars, toTokens } from '../src/tokens/index.ts';
import { random as generator } from '../test/support/random.ts';

const CHUNK = 800;

const WORDS = [
  '설치', '정보', '견적서', '회의록', '첨부', '파일', '서버', '점검', '거래처', '검토', '보고서', '대리',
  '총무팀', '분기', '계정', '장비', '연결', '실패', '저장소', '확인', '템플릿', '일정', '예산', '담당자',
  'web', 'server', 'IP', 'config', 'backup', 'Report', 'invoice', 'Q3', '2024', '10.0.3.21', 'v1.2',
];
const PARTICLES = ['은', '는', '이', '가', '을', '를', '의', '에', '에서', '으로', '와', '과', ''];
const HAN = ['全京愛', '金', '李', '大韓民國', '樂', '說明', '會議'];

/** Mixed Korean/Latin text in chunks of about 800 characters; one chunk in ten holds a Han name. */
function chunks(bytes: number, seed: number): string[] {
  const next = generator(seed);
  const out: string[] = [];
  let total = 0;
  while (total < bytes) {
    let s = '';
    if (next() < 0.1) s += HAN[Math.floor(next() * HAN.length)] + ' ';
    while (s.length < CHUNK) {
      const w = WORDS[Math.floor(next() * WORDS.length)]!;
      s += w + (/[가-힣]$/.test(w) ? PARTICLES[Math.floor(next() * PARTICLES.length)] : '') + (next() < 0.1 ? '. ' : ' ');
    }
    out.push(s);
    total += Buffer.byteLength(s, 'utf8');
  }
  return out;
}

if (loadReadingTable() === null) throw new Error('reading table not loaded');

// Indexing side: 50 MB through toTokens and toChars on one core.
const corpus = chunks(50 * 1024 * 1024, 1);
const bytes = corpus.reduce((n, c) => n + Buffer.byteLength(c, 'utf8'), 0);
for (const c of corpus.slice(0, 2000)) { toTokens(c); toChars(c); }
let tokens = 0;
const t0 = process.hrtime.bigint();
for (const c of corpus) tokens += toTokens(c).length + toChars(c).length;
const indexMs = Number(process.hrtime.bigint() - t0) / 1e6;
const mbps = bytes / 1024 / 1024 / (indexMs / 1000);
console.log(`toTokens + toChars: ${(bytes / 1024 / 1024).toFixed(1)} MB in ${corpus.length} chunks, ${indexMs.toFixed(0)} ms, ${mbps.toFixed(1)} MB/s on one core (target >= 15), ${tokens} tokens`);

// Search side: 1,000 chunks of 800 characters, a 3-term query, readings on; every chunk holds a Han name.
const snippetChunks = chunks(1000 * CHUNK * 3, 2).slice(0, 1000).map((c, i) => HAN[i % HAN.length] + ' ' + c.slice(0, CHUNK - 8));
const query = ['설치정보', '김', 'web'];
const runs = 20;
let best = Infinity;
let marked = 0;
for (let r = 0; r < runs; r++) {
  const s = process.hrtime.bigint();
  marked = 0;
  for (const c of snippetChunks) marked += findRanges(c, query).length;
  const ms = Number(process.hrtime.bigint() - s) / 1e6;
  if (ms < best) best = ms;
}
console.log(`findRanges: 1000 chunks of ${CHUNK} characters, terms ${JSON.stringify(query)} with readings: ${best.toFixed(1)} ms (best of ${runs}; target <= 20), ${marked} ranges`);
console.log(`(${cpus().length} cores, node ${process.version})`);
