/*
 * Checks that content matches packed into typed arrays and plain lists mean the same as the plain
 * record map, from one hand-written map up to a real indexed corpus. The first suite packs that
 * map and reads it back by unpacking, by a view, by an overlay and as the search worker's map. The
 * second compares the packed match step with the one that collects hits, then asks a real worker
 * for both forms. The last two drive the builder by hand and through a search whose look-up table
 * is replaced between terms. Databases and the worker are shared within a suite, so its hooks must
 * run first and clean up last.
 */
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isPackedMatches, matchesView, overlayPacked, packedFormOf, packedToMap, packMatches, unpackMatches, type PackedMatches,
} from '../../src/contentSearchWorker/packed.ts';
import { buildLookup, contentLookup, REBUILD_AFTER_UNKNOWN, type LookupTable } from '../../src/contentSearchWorker/lookup.ts';
import { PackedBuilder } from '../../src/contentSearchWorker/packed.ts';
import { matchFiles, parseIds, searchContent, type ContentMatches } from '../../src/contentSearchWorker/search.ts';
import { contentMatchesForWorker } from '../../src/main/searchFlow.ts';
import { startWorker } from '../../src/platform/worker.ts';
import { chunkLine, makeCorpus, type Corpus } from './support/corpus.ts';

/**
 * The name goes into both the location and the matched text, so a hit that lands under the wrong
 * path or in the wrong order shows up in a comparison.
 */
const hit = (name: string) => ({ location: name, target: { line: 1 }, snippet: { before: '', match: name, after: '' } });

/**
 * The paths are deliberately unsorted, and the first and last hold the same two terms in opposite
 * order, so sorting paths or merging term lists by content would fail the tests. Only one entry
 * has typo terms, and the hits are spread unevenly: 0, 2, 1, 0.
 */
const records: ContentMatches = {
  '/b.txt': { terms: ['견적서', '2024'], hits: [] },
  '/a.txt': { terms: ['2024'], fuzzyTerms: ['견젹서'], hits: [hit('h1'), hit('h2')] },
  'imap://me@example.com/INBOX/7': { terms: ['견적서'], hits: [hit('h3')] },
  '/c.txt': { terms: ['2024', '견적서'], hits: [] },
};

describe('packed content matches', () => {
  it('pack and unpack to the same map: path order, term order, typo terms and hits', () => {
    const packed = packMatches(records);
    expect(isPackedMatches(packed)).toBe(true);
    const back = unpackMatches(packed);
    expect(back).toEqual(records);
    // toEqual ignores the order of keys, so path order needs its own comparison.
    expect(Object.keys(back)).toEqual(Object.keys(records));
    expect(back['/c.txt']!.terms).toEqual(['2024', '견적서']);
    // toEqual also treats a property set to undefined as absent; this line is what requires the
    // property to be left off.
    expect(back['/b.txt']).not.toHaveProperty('fuzzyTerms');
  });

  it('survive the copy to another thread as typed arrays and plain lists', () => {
    // structuredClone follows the same algorithm as postMessage, so it shows what another thread
    // would receive without starting one.
    const copied = structuredClone(packMatches(records));
    expect(isPackedMatches(copied)).toBe(true);
    expect(copied.termStarts).toBeInstanceOf(Uint32Array);
    expect(unpackMatches(copied)).toEqual(records);
  });

  it('are never taken for a record map, nor a record map for them', () => {
    // Any string can be a path, even one spelled like a marker, so the check has to look at more
    // than the presence of a key.
    expect(isPackedMatches({ packedContentMatches: { terms: ['x'], hits: [] } })).toBe(false);
    expect(isPackedMatches(records)).toBe(false);
    expect(isPackedMatches({})).toBe(false);
    expect(isPackedMatches(null)).toBe(false);
  });

  it('read as a record map through the view, which makes records when they are read and cannot be changed', () => {
    const packed = packMatches(records);
    const view = matchesView(packed);
    expect(Object.keys(view)).toEqual(Object.keys(records));
    expect(view).toEqual(records);
    // Serializing, spreading and listing entries each go through the view's keys and property
    // descriptors in their own way, so each is tried separately.
    expect(JSON.parse(JSON.stringify(view))).toEqual(records);
    expect({ ...view }).toEqual(records);
    expect(Object.entries(view).map(([p, m]) => [p, m.terms])).toEqual(Object.entries(records).map(([p, m]) => [p, m.terms]));
    expect('/a.txt' in view).toBe(true);
    expect(Object.hasOwn(view, '/nowhere')).toBe(false);
    expect(view['/nowhere']).toBeUndefined();
    // Identity, not equality: reading a path twice must give the same record object, not a second
    // one built from the arrays.
    expect(view['/a.txt']).toBe(view['/a.txt']);
    // Modules run in strict mode, where a refused assignment or delete throws a TypeError instead
    // of being silently ignored.
    expect(() => { (view as Record<string, unknown>)['/d.txt'] = { terms: [], hits: [] }; }).toThrow(TypeError);
    expect(() => { delete (view as Record<string, unknown>)['/a.txt']; }).toThrow(TypeError);
    expect(packedFormOf(view)).toBe(packed);
    // A copy is a record map like any other: it is packed anew on its way to the search worker.
    expect(packedFormOf({ ...view })).toBeUndefined();
    // A view gives back the very object it was made from, so sending it to the worker costs no
    // second packing.
    expect(contentMatchesForWorker(view)).toBe(packed);
    expect(unpackMatches(contentMatchesForWorker({ ...view }))).toEqual(records);
  });

  it('carry the paths as one text, or as a list when some path holds a NUL', () => {
    expect(packMatches(records).pathText).toBe(Object.keys(records).join('\u0000'));
    // Joined with NUL, these two paths would split into three: '/a', 'b' and '/c'. The list form
    // keeps them apart, and the next lines check that the text is then absent.
    const odd: ContentMatches = { '/a\u0000b': { terms: ['t'], hits: [] }, '/c': { terms: ['t'], hits: [] } };
    const packed = packMatches(odd);
    expect(packed.pathText).toBeUndefined();
    expect(packed.paths).toEqual(Object.keys(odd));
    expect(unpackMatches(structuredClone(packed))).toEqual(odd);
    expect(unpackMatches(packMatches({}))).toEqual({});
    expect(unpackMatches(packMatches({ '': { terms: ['t'], hits: [] } }))).toEqual({ '': { terms: ['t'], hits: [] } });
  });

  it('can be awaited and serialized as a view, also with paths named like what promises and JSON ask for', async () => {
    const view = matchesView(packMatches(records));
    // Resolving a promise reads `then` from the value. No path here has that name, so the view
    // must answer undefined and be passed on as itself.
    expect(await Promise.resolve(view)).toBe(view);
    // JSON.stringify asks for `toJSON` just as await asks for `then`. Both act only on functions,
    // so a record returned under either name is harmless, and the paths must stay readable.
    const named: ContentMatches = { then: { terms: ['t'], hits: [] }, toJSON: { terms: ['u'], hits: [] } };
    const namedView = matchesView(packMatches(named));
    expect(namedView.then).toEqual({ terms: ['t'], hits: [] });
    expect(Object.keys(namedView)).toEqual(['then', 'toJSON']);
  });

  it('keep the key order of an object in the view, array indices first', () => {
    // JavaScript lists integer-like keys before other strings, whatever the order of insertion:
    // here '7', '/x', '/y'.
    const odd: ContentMatches = { '/x': { terms: ['t'], hits: [] }, 7: { terms: ['t'], hits: [] }, '/y': { terms: ['t'], hits: [] } };
    expect(Object.keys(matchesView(packMatches(odd)))).toEqual(Object.keys(odd));
  });

  it('take changed and added paths over a packed map as an assignment to a copy would', () => {
    // One new path and two replacements, given in another order than in the base map. Assignment
    // keeps a replaced key in its old place and appends a new one, so the result runs /b.txt,
    // /a.txt, the mail path, /c.txt, /new.txt.
    const changes: ContentMatches = {
      '/new.txt': { terms: ['견젹서'], fuzzyTerms: ['견젹서'], hits: [hit('n1')] },
      '/a.txt': { terms: ['2024', '견젹서'], fuzzyTerms: ['견젹서'], hits: [hit('h1')] },
      '/b.txt': { terms: ['견적서', '2024'], hits: [hit('b1')] },
    };
    const expected = Object.assign({ ...records }, changes);
    const laid = overlayPacked(packMatches(records), changes);
    expect(unpackMatches(laid)).toEqual(expected);
    expect(Object.keys(unpackMatches(laid))).toEqual(Object.keys(expected));
    // The two edges: an overlay on an empty map is just the changes, and an empty overlay leaves
    // an already overlaid map as it was.
    expect(unpackMatches(overlayPacked(packMatches({}), changes))).toEqual(changes);
    expect(unpackMatches(overlayPacked(laid, {}))).toEqual(expected);
  });

  it('give the search worker sets of terms and typo terms, and the hits', () => {
    const map = packedToMap(structuredClone(packMatches(records)));
    expect([...map.keys()]).toEqual(Object.keys(records));
    const a = map.get('/a.txt')!;
    expect([...a.terms]).toEqual(['2024']);
    expect([...a.fuzzyTerms!]).toEqual(['견젹서']);
    expect(a.hits).toEqual([hit('h1'), hit('h2')]);
    expect(map.get('/b.txt')!.fuzzyTerms).toBeUndefined();
    expect(map.get('/b.txt')!.hits).toEqual([]);
    expect(map.get('imap://me@example.com/INBOX/7')!.hits).toEqual([hit('h3')]);
    // Term sets are compared as sets: the same two terms in another order are one set.
    expect(map.get('/c.txt')!.terms.has('견적서')).toBe(true);
  });

  it('carry the relevance of each path through packing, a copy, an overlay and the map of the search worker', () => {
    const ranked: ContentMatches = {
      '/a.txt': { terms: ['보고서'], hits: [], relevance: 250 },
      '/b.txt': { terms: ['보고서'], hits: [], relevance: 90 },
      '/c.txt': { terms: ['보고서'], hits: [], relevance: 250 },
    };
    const packed = structuredClone(packMatches(ranked));
    expect(unpackMatches(packed)).toEqual(ranked);
    expect(matchesView(packed)['/b.txt']).toEqual(ranked['/b.txt']);
    const laid = overlayPacked(packed, { '/b.txt': { terms: ['보고서', '견젹서'], fuzzyTerms: ['견젹서'], hits: [] }, '/d.txt': { terms: ['견젹서'], hits: [] } });
    expect(Object.entries(unpackMatches(laid)).map(([path, r]) => [path, r.relevance])).toEqual([['/a.txt', 250], ['/b.txt', 0], ['/c.txt', 250], ['/d.txt', 0]]);
    // Built from the map under the overlay: still three paths with 90 for /b.txt, which shows that
    // overlaying did not write into its base.
    const map = packedToMap(packed);
    expect([...map.values()].map((m) => m.relevance)).toEqual([250, 90, 250]);
    // Paths of the same terms and relevance still share their match.
    expect(map.get('/a.txt')).toBe(map.get('/c.txt'));
    expect(unpackMatches(packMatches(records))['/b.txt']).not.toHaveProperty('relevance');
  });

  it('share one match between the paths that have the same terms and no hits', () => {
    const many: ContentMatches = {};
    for (let i = 0; i < 1000; i++) many[`/f${i}.txt`] = { terms: ['보고서'], hits: [] };
    // All 1000 paths point to a single match object, so changing one match in place would change
    // it for every path.
    const map = packedToMap(packMatches(many));
    expect(map.size).toBe(1000);
    expect(new Set(map.values()).size).toBe(1);
  });

  it('parse the chunk numbers that group_concat gives', () => {
    // Negative numbers must keep their sign. SQLite's group_concat gives NULL when there is
    // nothing to join, which has to parse to an empty list.
    expect([...parseIds('3,17,250000,-4')]).toEqual([3, 17, 250000, -4]);
    expect([...parseIds('42')]).toEqual([42]);
    expect(parseIds(null)).toHaveLength(0);
    expect(parseIds('')).toHaveLength(0);
  });
});

describe('the packed match step over an indexed corpus', () => {
  let corpus: Corpus;
  let worker: Worker | undefined;
  const p: Record<string, string> = {};

  // Indexing runs once for the suite, with a limit of two minutes in place of the default for
  // hooks.
  beforeAll(async () => {
    corpus = makeCorpus();
    // ‘21세’ needs its chunks read: the first file's first candidate chunk holds ‘21’ and ‘세’ apart,
    // its second one holds the term; the second file's first chunk does.
    p.late = corpus.write('late.txt', [chunkLine('참석 21 명이 왔고 세 번째 안건', 1), chunkLine('환자 나이 21세 기록', 2)].join('\n'));
    p.early = corpus.write('early.txt', [chunkLine('다시 21세 환자', 3), chunkLine('견적서 송부', 4)].join('\n'));
    p.both = corpus.write('both.txt', '분기 견적서 21세 report 2024년');
    p.report = corpus.write('report.txt', 'quarterly report 견적서');
    p.year = corpus.write('year.txt', '2024 년 계획, 그리고 2024년 예산');
    p.apart = corpus.write('apart.txt', '2024 명 중 년');
    // File i gets 1 + i % 4 lines, alternating between one without 견적서 and one with it. Files
    // whose number divides by 4 have just the first kind, so they match 분기 but not 견적서.
    for (let i = 0; i < 40; i++) p[`f${i}`] = corpus.write(`f${i}.txt`, Array.from({ length: 1 + (i % 4) }, (_, k) => chunkLine(k % 2 ? '견적서 분기' : '분기 회의', i + k)).join('\n'));
    expect((await corpus.index()).errors).toBe(0);
  }, 120_000);

  afterAll(async () => {
    // Only one test starts the worker, so it may be undefined here. It is stopped before the
    // corpus is removed because it was given the path of the database in it.
    await worker?.terminate();
    corpus.remove();
  });

  it('finds the files a chunk-by-chunk walk finds, in the order of their confirming chunks', () => {
    const db = corpus.reader();
    // The confirming chunk of the late file is its second; each of the others confirms with its first.
    const chunks = (path: string) => db.prepare('SELECT c.id FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = ? ORDER BY c.id').pluck().all(path) as number[];
    const confirming = new Map([[p.late!, chunks(p.late!)[1]!], [p.early!, chunks(p.early!)[0]!], [p.both!, chunks(p.both!)[0]!]]);
    // Sorted by the stored chunk ids, so the test does not assume in which order the files were
    // indexed.
    const expected = [...confirming.keys()].sort((a, b) => confirming.get(a)! - confirming.get(b)!);
    expect(Object.keys(searchContent(db, ['21세']))).toEqual(expected);
  });

  it('gives the same files, terms and order as the match step with hits', () => {
    const db = corpus.reader();
    const withoutHits = (m: ContentMatches) => Object.fromEntries(Object.entries(m).map(([path, r]) => [path, { ...r, hits: [] }]));
    // The lists cover one and several terms, single characters, a term given twice and a word that
    // none of the texts above were given. The joined terms passed to expect name the failing list.
    for (const terms of [['견적서'], ['분기', '견적서'], ['21세', '견적서', '분기'], ['report'], ['2024년'], ['치', 'a'], ['견적서', '견적서'], ['없는말']]) {
      const exact = searchContent(db, terms, true);
      const found = searchContent(db, terms);
      expect(found, terms.join(' ')).toEqual(withoutHits(exact));
      expect(Object.keys(found), terms.join(' ')).toEqual(Object.keys(exact));
      // As it arrives in another thread.
      expect(unpackMatches(structuredClone(matchFiles(db, terms)))).toEqual(found);
    }
  });

  it('answers a packed file-match request with the map that a plain one gives', async () => {
    worker = startWorker('../../src/contentSearchWorker/contentSearchWorker.js', import.meta.url, { workerData: { contentDbPath: corpus.dbPath } });
    // Sends one request and waits for the reply with its id, ignoring replies to others. The
    // listener is attached before the message is posted and removes itself once answered. Nothing
    // rejects, so a missing reply ends in the test's time limit.
    const ask = (message: Record<string, unknown>) => new Promise<{ result?: unknown }>((resolve) => {
      const onMessage = (reply: { id: number; result?: unknown }) => {
        if (reply.id !== message.id) return;
        worker!.off('message', onMessage);
        resolve(reply);
      };
      worker!.on('message', onMessage);
      worker!.postMessage(message);
    });
    const plain = (await ask({ id: 1, kind: 'match', terms: ['분기', '견적서'], fuzzy: false })).result as ContentMatches;
    const packed = (await ask({ id: 2, kind: 'match', terms: ['분기', '견적서'], fuzzy: false, packed: true })).result as PackedMatches;
    expect(isPackedMatches(packed)).toBe(true);
    // Above 40 needs files that hold just one of the terms: the 40 generated files and both.txt
    // hold 분기, while early.txt and report.txt add 견적서 alone, 43 in all.
    expect(Object.keys(plain).length).toBeGreaterThan(40);
    expect(unpackMatches(packed)).toEqual(plain);
    expect(Object.keys(matchesView(packed))).toEqual(Object.keys(plain));
  });
});

describe('the builder of the packed match step', () => {
  // A file's position in the list is its range number. For [5, 6], file 5 is range 0 with the
  // numbers 0 to 9, and file 6 is range 1 with 10 to 19.
  const tableOf = (fileIds: number[]): LookupTable => ({
    lows: Float64Array.from(fileIds, (_, i) => i * 10),
    highs: Float64Array.from(fileIds, (_, i) => i * 10 + 9),
    fileIds: Float64Array.from(fileIds),
    paths: new Map(),
    singles: new Map(),
    singleLookups: 0,
    latePaths: new Set(),
  });
  // Asks for the file's slot, makes one if the answer is negative, then marks it for the term
  // begun last, so beginTerm has to come first. A range of -1 stands for a file found outside the
  // table's ranges.
  const record = (b: PackedBuilder, fileId: number, range: number, path: string, late = false) => {
    let slot = b.slotOf(fileId, range);
    if (slot < 0) slot = b.newSlot(fileId, range, path, late);
    b.mark(slot);
  };

  it('lists a file once, whether found in its range or outside it, and each term of it once', () => {
    const b = new PackedBuilder();
    const table = tableOf([5, 6]);
    b.beginTerm('가', table);
    record(b, 6, 1, '/six');
    record(b, 6, 1, '/six');
    record(b, 9, -1, '/nine');
    b.beginTerm('나', table);
    // File 6 again, this time by a chunk stored after the table was built.
    record(b, 6, -1, '/six');
    record(b, 5, 0, '/five');
    record(b, 9, -1, '/nine');
    expect(unpackMatches(b.finish())).toEqual({
      '/six': { terms: ['가', '나'], hits: [] },
      '/nine': { terms: ['가', '나'], hits: [] },
      '/five': { terms: ['나'], hits: [] },
    });
  });

  it('knows the files of the first table after the table was built again between terms', () => {
    const b = new PackedBuilder();
    b.beginTerm('가', tableOf([5, 6]));
    record(b, 6, 1, '/six');
    record(b, 9, -1, '/nine');
    // Rebuilt: file 9 now has a range, and file 6 stands elsewhere.
    b.beginTerm('나', tableOf([6, 7, 9]));
    record(b, 9, 2, '/nine');
    record(b, 6, 0, '/six');
    // Range 1 was file 6 in the first table and is file 7 in this one. Slots remembered by range
    // number alone would credit this term to /six.
    record(b, 7, 1, '/seven');
    expect(unpackMatches(b.finish())).toEqual({
      '/six': { terms: ['가', '나'], hits: [] },
      '/nine': { terms: ['가', '나'], hits: [] },
      '/seven': { terms: ['나'], hits: [] },
    });
  });

  it('merges a file stored again under a new id with its old self once a path read late shows up', () => {
    const b = new PackedBuilder();
    const table = tableOf([5, 6]);
    b.beginTerm('가', table);
    record(b, 5, 0, '/report.txt');
    b.beginTerm('나', table);
    // Id 12 has no slot yet, so the same path gets a second one beside that of id 5. The finished
    // map must join them by path, while /other.txt, equally late but without an older self, stays
    // on its own.
    record(b, 12, -1, '/report.txt', true);
    record(b, 13, -1, '/other.txt', true);
    expect(unpackMatches(b.finish())).toEqual({
      '/report.txt': { terms: ['가', '나'], hits: [] },
      '/other.txt': { terms: ['나'], hits: [] },
    });
  });
});

describe('a table built again in the middle of a search', () => {
  let corpus: Corpus;
  let many: string;

  beforeAll(async () => {
    corpus = makeCorpus();
    many = corpus.write('many.txt', '처음 판');
    await corpus.index();
  });

  afterAll(() => corpus.remove());

  it('keeps each file once, with the terms found before and after the rebuild', async () => {
    const db = corpus.reader();
    // Built before the file is rewritten, so this table knows nothing of the new chunks.
    const table = buildLookup(db);
    // Stored again after the table, under its old id but in new chunks: the first term looks all
    // of them up one by one, which makes the second term's look-up build a new table, in which
    // the file has a range.
    corpus.write('many.txt', Array.from({ length: REBUILD_AFTER_UNKNOWN + 2 }, (_, i) => chunkLine(`납품서 ${i} 견적서`, i)).join('\n'));
    await corpus.index([many], 'delta');
    expect(searchContent(db, ['납품서', '견적서'])).toEqual({ [many]: { terms: ['납품서', '견적서'], hits: [], relevance: expect.any(Number) } });
    // The count rises on the table built above, which shows that the search began with it. The
    // file has two lines more than the limit, enough to go past it.
    expect(table.singleLookups).toBeGreaterThan(REBUILD_AFTER_UNKNOWN);
    expect(contentLookup(db)).not.toBe(table);
  }, 120_000);
});
