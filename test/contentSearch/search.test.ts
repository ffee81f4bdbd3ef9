/*
 * Runs the match step (`searchContent`) and the preview step (`contentHits`) against temporary
 * databases that a real content worker has filled, and checks which files, hits and labels come
 * back. Indexes propose chunk numbers for a term, some terms are then confirmed in the chunk text,
 * and a lookup table turns chunk numbers into file paths. A connection keeps that table and a
 * short-lived cache of chunk numbers between calls, so the later groups store files in the middle
 * of a test to see when the two are renewed. In those tests the order of indexing and searching is
 * part of what is checked.
 */
import { Database } from '../../src/platform/sqlite.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLookup, contentLookup, REBUILD_AFTER_UNKNOWN } from '../../src/contentSearchWorker/lookup.ts';
import { candidateIds, contentHits, rowsForTerm, searchContent, setSearchClock } from '../../src/contentSearchWorker/search.ts';
import { buildPdf } from '../extract/support/pdfWriter.ts';
import { buildDocx, buildXlsx, wp } from '../extract/support/zipWriter.ts';
import { chunkLine, makeCorpus, type Corpus } from './support/corpus.ts';

describe('the match step over an indexed corpus', () => {
  let corpus: Corpus;
  // Short keys for absolute paths, because search results are keyed by path.
  const p: Record<string, string> = {};

  beforeAll(async () => {
    corpus = makeCorpus();
    p.install = corpus.write('install.txt', '설치 안내 문서 a 1 ?');
    p.minutes = corpus.write('minutes.txt', '분기 회의록 요약');
    p.ip = corpus.write('ip.txt', '웹 서버 주소는 10.0.3.21 입니다');
    p.commas = corpus.write('commas.txt', '목록 10,0,3,21 끝');
    p.age = corpus.write('age.txt', '환자 나이 21세 남성');
    p.ageSpaced = corpus.write('age-spaced.txt', '환자 나이 21 세 남성');
    p.apart = corpus.write('apart.txt', '21 명이 참석했고 세 번째 안건');
    // Ten matching chunks among others; the first three matching ones are lines 3, 5 and 7.
    p.ten = corpus.write('ten.txt', Array.from({ length: 22 }, (_, i) => chunkLine(i >= 2 && i % 2 === 0 ? `견적서 ${i + 1}줄` : `다른 내용 ${i + 1}줄`, i)).join('\n'));
    // These five short lines stay far below the 800 characters that close a chunk, so they share
    // one. A hit's line therefore has to come from where the match stands, not from where the
    // chunk begins.
    p.lines = corpus.write('lines.txt', ['첫째 줄', '둘째 줄', `셋째 줄은 조금 길게 써서 창이 앞 줄로 넘어가게 합니다 ${'가'.repeat(30)}`, '넷째 줄에 계약서 원본', '다섯째 줄'].join('\n'));
    p.docx = corpus.write('report.docx', buildDocx([wp('머리말 문단'), wp('두 번째 문단에 납품확인서 내용')].join('')));
    p.pdf = corpus.write('pages.pdf', buildPdf([['first page text'], ['second page with invoice total']]));
    // The cell values 0 and 1 are indexes into the shared strings, so A4 holds ‘거래처 목록’ and B4
    // holds ‘정산금액 합계’.
    p.xlsx = corpus.write('sheet.xlsx', buildXlsx([{ name: '매출', rows: '<row r="4"><c r="A4" t="s"><v>0</v></c><c r="B4" t="s"><v>1</v></c></row>' }], ['거래처 목록', '정산금액 합계']));
    p.spaced = corpus.write('spaced.txt', '설치  정보 안내');
    p.chapter = corpus.write('chapter.txt', 'Chapter 1 Introduction\nsee appendix 3 of the plan');
    // ‘1’ and ‘chapter’ in one file, but never side by side.
    p.chapterApart = corpus.write('chapter-apart.txt', [chunkLine('Chapter Two begins', 1), chunkLine('item 1 of the list', 2)].join('\n'));
    const summary = await corpus.index();
    // A document that failed to index would otherwise show up only as a puzzling missing result in
    // some later test.
    expect(summary.errors).toBe(0);
  });

  afterAll(() => corpus.remove());

  it('ignores one-character ASCII terms but finds a single Hangul character', () => {
    const db = corpus.reader();
    for (const tiny of ['a', '1', '?']) expect(searchContent(db, [tiny])).toEqual({});
    const found = searchContent(db, ['치']);
    expect(Object.keys(found).sort()).toEqual([p.install, p.spaced].sort());
    // Without the third argument the match step leaves `hits` empty; snippets then come from
    // `contentHits`, or from the same call with `true`, as the next two checks show.
    expect(found[p.install]).toEqual({ terms: ['치'], hits: [], relevance: expect.any(Number) });
    expect(contentHits(db, [p.install], ['치'])[p.install]![0]!.snippet).toMatchObject({ before: '설', match: '치' });
    expect(searchContent(db, ['치'], true)[p.install]!.hits[0]!.snippet).toMatchObject({ before: '설', match: '치' });
  });

  it('finds a one-character term beside its neighbour in the query, never on its own', () => {
    const db = corpus.reader();
    // Asking for hits must not change which files and terms match, so the same expectations run in
    // both modes. `found` drops hits and relevance to make the answers comparable.
    for (const withHits of [false, true]) {
      const found = (terms: string[]) => Object.fromEntries(Object.entries(searchContent(db, terms, withHits)).map(([path, m]) => [path, m.terms]));
      expect(found(['chapter', '1'])).toEqual({ [p.chapter]: ['chapter', '1'], [p.chapterApart]: ['chapter'] });
      expect(found(['1', 'introduction'])).toEqual({ [p.chapter]: ['1', 'introduction'] });
      expect(found(['appendix', '3'])).toEqual({ [p.chapter]: ['appendix', '3'] });
      // A one-character term without its neighbour is dropped from `terms`, but it does not cost
      // the file its match: ‘chapter’ alone still finds both files.
      expect(found(['chapter', '9'])).toEqual({ [p.chapter]: ['chapter'], [p.chapterApart]: ['chapter'] });
      // Two one-character terms cannot support each other: ‘3’ and ‘1’ both occur in chapter.txt,
      // yet the query finds nothing.
      for (const alone of [['1'], ['3', '1'], ['a']]) expect(found(alone)).toEqual({});
    }
    expect(searchContent(db, ['chapter', '1'], true)[p.chapter]!.hits[0]!.snippet).toMatchObject({ match: 'Chapter' });
  });

  it('answers plain terms from the indexes alone, without hits', () => {
    const db = corpus.reader();
    const found = searchContent(db, ['회의록', '분기']);
    expect(found).toEqual({ [p.minutes]: { terms: ['회의록', '분기'], hits: [], relevance: expect.any(Number) } });
    // Emptying the stored text leaves the indexes as they were: a plain term must still be found,
    // while a term that needs its chunk text confirmed no longer is.
    const writer = new Database(corpus.dbPath);
    // Reads one text and later writes it back to every chunk of the file. That restores it
    // correctly only because this short file is a single chunk.
    const before = writer.prepare('SELECT c.text FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = ?').pluck().get(p.minutes);
    writer.prepare("UPDATE chunks SET text = '' WHERE file_id = (SELECT id FROM files WHERE path = ?)").run(p.minutes);
    try {
      const fresh = corpus.reader();
      expect(Object.keys(searchContent(fresh, ['회의록']))).toEqual([p.minutes]);
      // With hits asked for, the file is still found by the index. Its place survives because it
      // does not depend on the emptied text; only the snippet comes out blank.
      expect(searchContent(fresh, ['회의록'], true)).toEqual({ [p.minutes]: { terms: ['회의록'], hits: [{ location: '1번째 줄', target: { line: 1 }, snippet: { before: '', match: '', after: '' } }], relevance: expect.any(Number) } });
    } finally {
      // Must run even when an expectation fails, since the tests after this one search the same
      // corpus.
      writer.prepare('UPDATE chunks SET text = ? WHERE file_id = (SELECT id FROM files WHERE path = ?)').run(before, p.minutes);
      writer.close();
    }
  });

  it('gives a file with ten matching chunks its first three, in chunk order', () => {
    const db = corpus.reader();
    const labels = (hits: Array<{ location: string }>) => hits.map((h) => h.location);
    expect(labels(searchContent(db, ['견적서'], true)[p.ten]!.hits)).toEqual(['3번째 줄', '5번째 줄', '7번째 줄']);
    expect(labels(contentHits(db, [p.ten], ['견적서'])[p.ten]!)).toEqual(['3번째 줄', '5번째 줄', '7번째 줄']);
    expect(rowsForTerm(db, '견적서').map((r) => r.text.slice(0, 6))).toEqual(['견적서 3줄', '견적서 5줄', '견적서 7줄']);
  });

  it('rejects ‘10,0,3,21’ for the strict term ‘10.0.3.21’ after the indexes found it', () => {
    const db = corpus.reader();
    const table = contentLookup(db);
    // `candidateIds` answers before any text is confirmed, so the file with commas is still among
    // its chunks here. The searches below must then drop it.
    const filesFound = new Set([...candidateIds(db, '10.0.3.21', true).ids].map((id) => table.paths.get(fileIdOf(db, id))));
    expect(filesFound).toEqual(new Set([p.ip, p.commas]));
    expect(Object.keys(searchContent(db, ['10.0.3.21']))).toEqual([p.ip]);
    expect(Object.keys(searchContent(db, ['10.0.3.21'], true))).toEqual([p.ip]);
    expect(rowsForTerm(db, '10.0.3.21').map((r) => r.path)).toEqual([p.ip]);
    // The preview confirms too: asked for the lookalike file, it finds nothing to show.
    expect(contentHits(db, [p.ip, p.commas], ['10.0.3.21'])).toEqual({
      [p.ip]: [{ location: '1번째 줄', target: { line: 1 }, snippet: { before: '웹 서버 주소는 ', match: '10.0.3.21', after: ' 입니다', at: 9 } }],
    });
  });

  it('confirms ‘21세’ in the text: written together or with a space, not apart', () => {
    const db = corpus.reader();
    expect(Object.keys(searchContent(db, ['21세'])).sort()).toEqual([p.age, p.ageSpaced].sort());
    expect(Object.keys(searchContent(db, ['21세'], true)).sort()).toEqual([p.age, p.ageSpaced].sort());
    // A file whose candidates all fail the check gets no key at all, rather than an empty list.
    expect(Object.keys(contentHits(db, [p.age, p.apart], ['21세']))).toEqual([p.age]);
  });

  it('labels a hit with the line, page, paragraph or cell where the match starts', () => {
    const db = corpus.reader();
    const hitOf = (path: string, term: string) => contentHits(db, [path], [term])[path]![0]!;
    const line = hitOf(p.lines, '계약서');
    // The 40-character window starts in line 3; the match is in line 4.
    expect(line.snippet.before.startsWith('…')).toBe(true);
    expect(line).toMatchObject({ location: '4번째 줄', target: { line: 4 }, snippet: { match: '계약서' } });
    expect(line.target).not.toHaveProperty('marks');
    expect(hitOf(p.docx, '납품확인서')).toMatchObject({ location: '2번째 문단', snippet: { match: '납품확인서' } });
    expect(hitOf(p.pdf, 'invoice')).toMatchObject({ location: '2쪽', target: { page: 2 }, snippet: { match: 'invoice' } });
    expect(hitOf(p.xlsx, '정산금액')).toMatchObject({ location: '매출 시트 B4', target: { sheet: '매출', cell: 'B4' } });
  });

  it('gives a chunk found by the indexes but not by the pattern its first 80 characters, unmarked', () => {
    const db = corpus.reader();
    // An empty `match` and no `at` tell the caller that nothing is marked. The text shows one
    // space where the file has two, because display text folds whitespace.
    expect(contentHits(db, [p.spaced], ['설치정보'])[p.spaced]).toEqual([
      { location: '1번째 줄', target: { line: 1 }, snippet: { before: '설치 정보 안내', match: '', after: '' } },
    ]);
  });

  it('gives no hits for a path without a file row, nor for tiny terms', () => {
    const db = corpus.reader();
    expect(contentHits(db, ['/nowhere/x.txt'], ['견적서'])).toEqual({});
    // The file does contain ‘a’, ‘1’ and ‘?’, so it is the length of the terms that rules them
    // out.
    expect(contentHits(db, [p.install], ['a', '1', '?'])).toEqual({});
  });
});

/**
 * Gives the file that holds a chunk. The cast hides that an unknown chunk number would give
 * undefined, so pass only numbers just read from the same database.
 */
function fileIdOf(db: Database, chunkId: number): number {
  return db.prepare('SELECT file_id FROM chunks WHERE id = ?').pluck().get(chunkId) as number;
}

describe('the per-file limit', () => {
  let corpus: Corpus;
  const paths: string[] = [];

  // The 180 seconds exceed the indexing run's own limit of 120, so a stuck run normally ends with
  // that run's error instead of a bare hook timeout.
  beforeAll(async () => {
    corpus = makeCorpus();
    // Each file becomes three chunks, of which the first and third hold ‘분기’. The padded numbers
    // keep name order and writing order the same, f000 to f229.
    for (let i = 0; i < 230; i++) {
      const n = String(i).padStart(3, '0');
      paths.push(corpus.write(`f${n}.txt`, [chunkLine(`분기 보고 ${n}`, i), chunkLine('중간 내용', i + 1), chunkLine(`분기 마감 ${n}`, i + 2)].join('\n')));
    }
    await corpus.index();
  }, 180_000);

  afterAll(() => corpus.remove());

  it('returns rows of at most 200 files, each with all its matching chunks, the first files first', () => {
    const db = corpus.reader();
    const rows = rowsForTerm(db, '분기', 200);
    const files = [...new Set(rows.map((r) => r.path))];
    expect(files).toEqual(paths.slice(0, 200));
    // The walk stops where the 201st file's candidates begin, so the 200th file is complete.
    expect(rows.filter((r) => r.path === paths[199]).map((r) => r.text.slice(0, 9))).toEqual(['분기 보고 199', '분기 마감 199']);
    // 200 files with two matching chunks each. Without the limit, the next call reaches all 230
    // files.
    expect(rows).toHaveLength(400);
    expect(new Set(rowsForTerm(db, '분기').map((r) => r.path)).size).toBe(230);
  });
});

describe('the candidate cache and the lookup table', () => {
  let corpus: Corpus;

  beforeAll(async () => {
    corpus = makeCorpus();
    corpus.write('old.txt', '거래명세표 첫 판');
    await corpus.index();
  });

  afterAll(() => corpus.remove());

  it('reuses a term’s chunk numbers in the preview step for 60 seconds; the match step reads afresh', async () => {
    const db = corpus.reader();
    let now = 1_000_000;
    // A clock moved by hand lets the test cross the 60 seconds without waiting.
    setSearchClock(db, () => now);
    searchContent(db, ['거래명세표']);
    // Stored after the match step: the preview's cached numbers do not know it yet.
    const late = corpus.write('late.txt', '거래명세표 늦게 온 판');
    await corpus.index([late], 'delta');
    expect(contentHits(db, [late], ['거래명세표'])).toEqual({});
    now += 59_000;
    expect(contentHits(db, [late], ['거래명세표'])).toEqual({});
    // The match step reads afresh, finds the late file and renews the cache for the preview.
    expect(Object.keys(searchContent(db, ['거래명세표']))).toContain(late);
    expect(contentHits(db, [late], ['거래명세표'])[late]).toHaveLength(1);

    const later = corpus.write('later.txt', '거래명세표 더 늦은 판');
    await corpus.index([later], 'delta');
    expect(contentHits(db, [later], ['거래명세표'])).toEqual({});
    // The match step renewed the entry at 1,059,000, so it is now 60,001 ms old and the preview
    // has to read the indexes again.
    now += 60_001;
    expect(contentHits(db, [later], ['거래명세표'])[later]).toHaveLength(1);
  });

  it('keeps at most 16 terms, dropping the oldest', () => {
    const db = corpus.reader();
    const first = candidateIds(db, '거래명세표');
    // Getting the very same object back shows that the answer came from the cache.
    expect(candidateIds(db, '거래명세표')).toBe(first);
    // Terms that match nothing take up entries too. With these 16 the cache would hold 17, so the
    // first term has to go.
    for (let i = 0; i < 16; i++) candidateIds(db, `term${i}`);
    expect(candidateIds(db, '거래명세표')).not.toBe(first);
  });

  it('finds chunks stored after the table was built one by one, and rebuilds after more than 2,000', async () => {
    const db = corpus.reader();
    // Built before either file is indexed, and kept by the connection: the searches below use this
    // very table, which is why its counter can be read.
    const table = buildLookup(db);
    // One file of 2,001 chunks, each holding the term, stored after the table: all outside its ranges.
    const many = corpus.write('many.txt', Array.from({ length: REBUILD_AFTER_UNKNOWN + 1 }, (_, i) => chunkLine(`납품서 ${i}`, i)).join('\n'));
    const small = corpus.write('small.txt', '납품서 한 장');
    await corpus.index([small], 'delta');
    expect(Object.keys(searchContent(db, ['납품서']))).toEqual([small]);
    expect(table.singleLookups).toBe(1);
    expect(contentLookup(db)).toBe(table);

    await corpus.index([many], 'delta');
    expect(Object.keys(searchContent(db, ['납품서'])).sort()).toEqual([many, small].sort());
    // 1 for the small file's chunk plus 2,001 for the large file's makes 2,002. The small chunk is
    // not counted a second time, so a chunk once looked up is remembered.
    expect(table.singleLookups).toBe(REBUILD_AFTER_UNKNOWN + 2);
    // The old table served the whole search above; passing the limit takes effect at the next
    // request for the table. The new one covers the added chunks by its ranges, hence no single
    // lookups.
    const rebuilt = contentLookup(db);
    expect(rebuilt).not.toBe(table);
    expect(rebuilt.singleLookups).toBe(0);
    expect(Object.keys(searchContent(db, ['납품서'])).sort()).toEqual([many, small].sort());
    expect(rebuilt.singleLookups).toBe(0);
  }, 120_000);
});

describe('the lookup table while files are stored again', () => {
  let corpus: Corpus;

  beforeAll(() => { corpus = makeCorpus(); });
  afterAll(() => corpus.remove());

  it('names the file that holds each chunk after the highest chunks were replaced and others stored', async () => {
    const lines = (word: string, n: number) => Array.from({ length: n }, (_, i) => chunkLine(`${word} ${i}`, i)).join('\n');
    const a = corpus.write('a.txt', lines('가람', 3));
    const b = corpus.write('b.txt', lines('나래', 5));
    await corpus.index([a, b]);
    const db = corpus.reader();
    // This search is needed for more than its result: it makes the connection read its table now,
    // with B's first five chunks in it. Without it, the later searches would start from a fresh
    // table and prove nothing.
    expect(Object.keys(searchContent(db, ['나래']))).toEqual([b]);
    // B again with fewer chunks, then C: under reused numbers C's chunks would fall in B's old range.
    corpus.write('b.txt', lines('나래', 2));
    const c = corpus.write('c.txt', lines('다솜', 3));
    // B has to be replaced before C is stored. If A held chunks 1 to 3 and B 4 to 8, reused
    // numbers would give B 4 and 5 and C 6 to 8, and the old table would name B for C's word.
    await corpus.index([b], 'delta');
    await corpus.index([c], 'delta');
    expect(searchContent(db, ['다솜'])).toEqual({ [c]: { terms: ['다솜'], hits: [], relevance: expect.any(Number) } });
    expect(Object.keys(searchContent(db, ['나래']))).toEqual([b]);
    // Neither file holds both words: one matching term is enough for a file to be found.
    expect(Object.keys(searchContent(db, ['가람', '다솜'])).sort()).toEqual([a, c].sort());
    expect(contentHits(db, [c], ['다솜'])[c]!.map((h) => h.location)).toEqual(['1번째 줄', '2번째 줄', '3번째 줄']);
    // An older database gets unique ids by a rebuild of its tables, a schema change: a table read
    // before it starts over.
    const table = contentLookup(db);
    expect(contentLookup(db)).toBe(table);
    const writer = new Database(corpus.dbPath);
    // Nothing in the search reads this table. The change of schema, made through another
    // connection, is enough to make the reader drop its lookup table.
    writer.exec('CREATE TABLE schema_change (x)');
    writer.close();
    expect(contentLookup(db)).not.toBe(table);
  }, 120_000);
});
