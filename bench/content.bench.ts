// Content indexing throughput: the documents worker indexing a generated corpus of text, DOCX and PDF
// files from scratch, side by side with Recoll over the same folder; the index size per MB of
// extracted text; a second run over the unchanged corpus; and four writers at once against one.
//   node --import tsx bench/content.bench.ts [--files N]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openContentIndex } from '../src/contentIndex/database.ts';
import type { ContentEntry, RunSummary } from '../src/contentIndex/run.ts';
import type { ContentGroup } from '../src/contentWorker/groups.ts';
import { startWorker } from '../src/platform/worker.ts';
import { random } from '../test/support/random.ts';
import { buildZip, escapeXml } from '../test/extract/support/zipWriter.ts';
import { serializePdf } from '../test/extract/support/pdfWriter.ts';

/**
 * Part of the corpus folder's name. An existing folder is judged by its marker alone, never by its
 * files, so a change to the generators below reaches a kept corpus only when this number changes
 * too.
 */
const CORPUS_VERSION = 1;

/**
 * An absent flag, an absent value, zero and negative numbers all give the fallback. parseInt reads
 * leading digits only, so "500x" counts as 500.
 */
function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number.parseInt(process.argv[i + 1] ?? '', 10) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

// ---- corpus ----------------------------------------------------------------------------------

const KOREAN = ('회의록 견적서 예산 보고서 분기 매출 계약서 설치 정보 총무팀 담당자 검토 일정 프로젝트 고객 제안서 납품 '
  + '거래처 첨부 파일 결재 요청 승인 변경 사항 회의실 자료 정리 업무 협조 안내 공지 점검 결과 개선 방안 연구 개발 '
  + '시스템 운영 장애 대응 교육 신청 마감 연장 확인 부탁 드립니다 했습니다 합니다 대한민국 서울 부산 경기도 지역 본부').split(' ');
/**
 * Also supplies the last part of each file name in makeCorpus, taken in turn by file number, so a
 * change here renames the files as well as altering their text.
 */
const LATIN = ('report budget quarterly meeting invoice project delivery schedule review approval customer proposal '
  + 'contract install server update release version system network Seoul Busan 2024 2025 Q1 Q2 KPI ERP').split(' ');

/**
 * Gives 8 to 15 words, each drawn from the Korean pool three times in four. Every word takes two
 * draws from r, one for the pool and one for the place in it, so adding or reordering draws
 * changes everything generated afterwards from the same seed.
 */
function sentence(r: () => number): string {
  const n = 8 + Math.floor(r() * 8);
  const words: string[] = [];
  for (let i = 0; i < n; i++) {
    const pool = r() < 0.75 ? KOREAN : LATIN;
    words.push(pool[Math.floor(r() * pool.length)]!);
  }
  return words.join(' ') + '.';
}

/**
 * Builds the smallest package used here: content types, the relationship that points to the main
 * part, and the document itself with one run per paragraph. Only the paragraph text needs
 * escaping, as the rest is fixed markup.
 */
function docx(paragraphs: string[]): Uint8Array {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(p)}</w:t></w:r></w:p>`).join('');
  return buildZip([
    ['[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'],
    ['_rels/.rels', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'],
    ['word/document.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`],
  ].map(([name, data]) => ({ name: name!, data: data! })));
}

/**
 * A PDF whose text is in a non-embedded CID font with a ToUnicode map, the way many Korean PDFs are
 * made: readers get the characters from the map alone.
 */
function pdf(pages: string[][]): Uint8Array {
  // Codes are given out from 1 in order of first use, and one map serves all pages, so a character
  // has the same code throughout the document. Four hex digits leave room for 65,535 of them.
  const codes = new Map<string, number>();
  const code = (ch: string) => {
    let c = codes.get(ch);
    if (c === undefined) { c = codes.size + 1; codes.set(ch, c); }
    return c;
  };
  const hex = (line: string) => [...line].map((ch) => code(ch).toString(16).padStart(4, '0')).join('');
  // The page contents must be made before the map below: drawing a line is what fills codes, and a
  // character first met after the map was written would have no Unicode value.
  const contents = pages.map((lines) => {
    const ops = ['BT', '/F1 11 Tf', '14 TL', '50 790 Td'];
    for (const line of lines) ops.push(`<${hex(line)}> Tj T*`);
    ops.push('ET');
    return ops.join('\n');
  });
  const bf: string[] = [];
  const all = [...codes.entries()];
  // A bfchar section may hold at most 100 entries, so the codes are cut into sections: 250
  // characters give sections of 100, 100 and 50.
  for (let i = 0; i < all.length; i += 100) {
    const part = all.slice(i, i + 100);
    bf.push(`${part.length} beginbfchar`);
    for (const [ch, c] of part) {
      // The map wants big-endian UTF-16, so each even byte is joined with the one after it and odd
      // positions are passed over. For 가 (U+AC00) the bytes are 00 ac, giving ac << 8 | 00 =
      // "ac00". A character outside the basic plane gives two units, eight digits in all.
      const units = [...Buffer.from(ch, 'utf16le')].reduce<string[]>((acc, b, j, arr) => (j % 2 ? acc : [...acc, (arr[j + 1]! << 8 | b).toString(16).padStart(4, '0')]), []).join('');
      bf.push(`<${c.toString(16).padStart(4, '0')}> <${units}>`);
    }
    bf.push('endbfchar');
  }
  const cmap = `/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def 1 begincodespacerange <0000> <FFFF> endcodespacerange\n${bf.join('\n')}\nendcmap CMapName currentdict /CMap defineresource pop end end`;
  const objects: string[] = [];
  // Objects 1 to 6 are shared, then each page takes two numbers: page i is object 7 + 2i and its
  // content stream 8 + 2i. Two pages therefore use 7, 8, 9 and 10, and the loop that fills the
  // objects must keep to the same sums.
  const pageIds = pages.map((_, i) => 7 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type0 /BaseFont /MalgunGothic /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 6 0 R >>';
  objects[4] = '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /MalgunGothic /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 5 0 R /DW 1000 >>';
  objects[5] = '<< /Type /FontDescriptor /FontName /MalgunGothic /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 900 /Descent -200 /CapHeight 700 /StemV 80 >>';
  // Length counts bytes, not characters, hence byteLength on the very string that is written.
  objects[6] = `<< /Length ${Buffer.byteLength(cmap)} >>\nstream\n${cmap}\nendstream`;
  contents.forEach((content, i) => {
    objects[7 + i * 2] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${8 + i * 2} 0 R >>`;
    objects[8 + i * 2] = `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`;
  });
  // Slot 0 is never filled; dropping it puts object 1 first, in line with the numbers used in the
  // references.
  return serializePdf(objects.slice(1));
}

/** The corpus is made once per size and kept in the temporary folder for later runs. */
function makeCorpus(files: number): string {
  const dir = join(tmpdir(), `delvara-bench-content-${files}-v${CORPUS_VERSION}`);
  const marker = join(dir, '.complete');
  if (existsSync(marker)) return dir;
  // Without the marker a folder may be half made by an interrupted run, so it is thrown away and
  // generated from the start.
  rmSync(dir, { recursive: true, force: true });
  // The fixed seed gives the same text on each machine, so runs of one size index the same corpus.
  const r = random(20_241_231);
  const started = Date.now();
  for (let i = 0; i < files; i++) {
    const folder = join(dir, `폴더${String(Math.floor(i / 500)).padStart(3, '0')}`);
    // The first file of each block of 500 makes the folder for the whole block; file 0 also
    // creates the corpus folder through the recursive option.
    if (i % 500 === 0) mkdirSync(folder, { recursive: true });
    // Of every five files three are text, one is DOCX and one is PDF.
    const kind = i % 5;
    const base = join(folder, `문서_${i}_${LATIN[i % LATIN.length]}`);
    if (kind <= 2) {
      const lines = Array.from({ length: 20 + Math.floor(r() * 40) }, () => sentence(r));
      writeFileSync(`${base}.txt`, lines.join('\n') + '\n');
    } else if (kind === 3) {
      writeFileSync(`${base}.docx`, docx(Array.from({ length: 10 + Math.floor(r() * 30) }, () => sentence(r))));
    } else {
      const pages = Array.from({ length: 1 + Math.floor(r() * 2) }, () => Array.from({ length: 15 + Math.floor(r() * 20) }, () => sentence(r)));
      writeFileSync(`${base}.pdf`, pdf(pages));
    }
  }
  // Written last, so that its presence proves that every file before it was written.
  writeFileSync(marker, '');
  console.log(`corpus of ${files} files made in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dir}`);
  return dir;
}

/**
 * Lists one level of folders, which is all makeCorpus creates; the marker is passed over because
 * it is not a directory. Sorting makes the order, and with it the later split into quarters, the
 * same in each run.
 */
function listEntries(dir: string): ContentEntry[] {
  const out: ContentEntry[] = [];
  for (const folder of readdirSync(dir).sort()) {
    const full = join(dir, folder);
    if (!statSync(full).isDirectory()) continue;
    for (const name of readdirSync(full).sort()) {
      out.push({ name, path: join(full, name), kind: 'file', extension: name.slice(name.lastIndexOf('.') + 1).toLowerCase() });
    }
  }
  return out;
}

function folderBytes(path: string): number {
  let total = 0;
  for (const name of readdirSync(path)) {
    const full = join(path, name);
    const info = statSync(full);
    total += info.isDirectory() ? folderBytes(full) : info.size;
  }
  return total;
}

// ---- runs ------------------------------------------------------------------------------------

function runWorker(dbPath: string, group: ContentGroup, entries: ContentEntry[]): Promise<{ summary: RunSummary; seconds: number }> {
  // The clock starts before the worker does, so its start-up is part of the measured time.
  const started = process.hrtime.bigint();
  const worker = startWorker('../src/contentWorker/contentWorker.js', import.meta.url, { workerData: { dbPath, group } });
  return new Promise((resolve, reject) => {
    worker.on('message', (m: any) => {
      if (m?.kind === 'done') {
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        // The time is taken before termination, but the promise resolves only after it, so the
        // caller opens or measures the database when this thread has ended.
        void worker.terminate().then(() => resolve({ summary: m.summary, seconds }));
      } else if (m?.kind === 'error') {
        void worker.terminate();
        reject(new Error(m.message));
      }
    });
    worker.on('error', reject);
    worker.postMessage({ id: 1, kind: 'index', entries });
  });
}

function dbBytes(dbPath: string): number {
  const db = openContentIndex(dbPath, { migrate: false });
  // Moves the pages still in the write-ahead log into the main file and empties the log, so the
  // sizes read after closing cover all that was written without counting pages twice.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return [dbPath, `${dbPath}-wal`].reduce((n, p) => n + (existsSync(p) ? statSync(p).size : 0), 0);
}

function textMegabytes(dbPath: string): number {
  const db = openContentIndex(dbPath, { migrate: false });
  // The cast makes LENGTH count bytes where it would count characters for text: a Hangul syllable
  // is 1 character but 3 bytes in UTF-8. SUM over no rows is null, which COALESCE turns into 0.
  const bytes = db.prepare('SELECT COALESCE(SUM(LENGTH(CAST(text AS BLOB))), 0) FROM chunks').pluck().get() as number;
  db.close();
  return bytes / 1e6;
}

/**
 * Reports an unavailable or failing tool as a reason instead of throwing, so the figures for our
 * own runs are still printed.
 */
function runRecoll(corpus: string, work: string): { seconds: number; indexBytes: number } | { skipped: string } {
  const which = spawnSync('recollindex', ['-h'], { encoding: 'utf8' });
  // Set only when the program could not be started; the exit status of the help call is not looked
  // at.
  if (which.error) return { skipped: `recollindex not available (${which.error.message})` };
  const conf = join(work, 'recoll');
  mkdirSync(conf, { recursive: true });
  writeFileSync(join(conf, 'recoll.conf'), [
    `topdirs = ${corpus}`,
    'loglevel = 1',
    // The spelling dictionary is built after indexing and has no counterpart here.
    'noaspell = 1',
    'skippedNames+ = .complete',
    '',
  ].join('\n'));
  const started = process.hrtime.bigint();
  // -z empties the index before the run, to match our first run from scratch, and -c keeps the
  // configuration and index inside the work folder.
  const r = spawnSync('recollindex', ['-c', conf, '-z'], { encoding: 'utf8', env: { ...process.env, RECOLL_CONFDIR: conf }, maxBuffer: 64 * 1024 * 1024 });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (r.status !== 0) return { skipped: `recollindex failed (${r.status}): ${(r.stderr ?? '').slice(-300)}` };
  return { seconds, indexBytes: folderBytes(join(conf, 'xapiandb')) };
}

async function main(): Promise<void> {
  const files = argValue('--files', 20_000);
  const cores = cpus().length;
  console.log(`content indexing benchmark: ${files} files, ${cores} cores, node ${process.version}`);
  const corpus = makeCorpus(files);
  const entries = listEntries(corpus);
  const work = mkdtempSync(join(tmpdir(), 'delvara-bench-content-run-'));
  try {
    const dbPath = join(work, 'delvara-content.db');
    const first = await runWorker(dbPath, 'documents', entries);
    const size = dbBytes(dbPath);
    const textMb = textMegabytes(dbPath);
    // Uses the database filled by the first run, so the files are already known. The size and the
    // text are measured before it and describe the first run alone.
    const second = await runWorker(dbPath, 'documents', entries);

    // Dealt out in turn, so no file goes to two writers: of eight entries the first writer gets
    // numbers 0 and 4, the second 1 and 5.
    const quarters = [0, 1, 2, 3].map((q) => entries.filter((_, i) => i % 4 === q));
    const fourPath = join(work, 'four.db');
    // Opened and closed once beforehand, so the four workers meet an existing database and do not
    // compete to create it.
    openContentIndex(fourPath).close();
    const fourStarted = process.hrtime.bigint();
    const four = await Promise.all(quarters.map((q) => runWorker(fourPath, 'delta', q)));
    const fourSeconds = Number(process.hrtime.bigint() - fourStarted) / 1e9;
    const check = openContentIndex(fourPath, { migrate: false });
    // The workers' own summaries could not show a row lost between writers, so the rows are
    // counted in the database. A file stored under another status also lowers this count and shows
    // up as lost in the last line.
    const stored = check.prepare("SELECT COUNT(*) FROM files WHERE status IN ('done', 'empty')").pluck().get() as number;
    check.close();

    const recoll = runRecoll(corpus, work);
    const ours = first.summary.total / first.seconds;

    console.log('');
    console.log(`first run (documents worker): ${first.summary.total} files in ${first.seconds.toFixed(1)} s = ${ours.toFixed(0)} files/s; `
      + `extracted ${first.summary.extracted}, skipped ${first.summary.skipped}, errors ${first.summary.errors}`);
    console.log(`extracted text ${textMb.toFixed(1)} MB; database ${(size / 1e6).toFixed(1)} MB = ${(size / 1e6 / textMb).toFixed(2)} MB per MB of text`);
    if ('skipped' in recoll) {
      console.log(`recoll: ${recoll.skipped}`);
    } else {
      const theirs = files / recoll.seconds;
      console.log(`recoll (recollindex -c, ${cores} cores): ${recoll.seconds.toFixed(1)} s = ${theirs.toFixed(0)} files/s; `
        + `xapiandb ${(recoll.indexBytes / 1e6).toFixed(1)} MB = ${(recoll.indexBytes / 1e6 / textMb).toFixed(2)} MB per MB of text`);
      console.log(`RATIO throughput delvara/recoll = ${(ours / theirs).toFixed(2)} (target >= 1.0)`);
      console.log(`RATIO index size delvara/recoll = ${(size / recoll.indexBytes).toFixed(2)}`);
    }
    console.log(`second run, unchanged: ${second.seconds.toFixed(2)} s, skipped ${second.summary.skipped} of ${second.summary.total}; `
      + `RATIO second/first = ${(second.seconds / first.seconds).toFixed(3)} (target <= 0.2)`);
    // Compared with the single worker's rate: 20,000 files in 25 s are 800 files/s, which against
    // 400 for one worker gives a ratio of 2.00.
    const fourRate = files / fourSeconds;
    console.log(`four writers at once: ${fourSeconds.toFixed(1)} s = ${fourRate.toFixed(0)} files/s; errors ${four.reduce((n, f) => n + f.summary.errors, 0)}; `
      + `RATIO four/one = ${(fourRate / ours).toFixed(2)}; stored ${stored} of ${files} (${stored === files ? 'none lost' : `${files - stored} LOST`})`);
  } finally {
    // Removes the databases and Recoll's index even after a failure. The corpus lies in its own
    // folder and stays.
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
