// Real documents from other projects, indexed in place by the real content worker and searched for
// words taken from their own stored text: every readable file must be found by its own words, with
// a hit that marks the word and names a place.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ContentDb } from '../../src/contentIndex/database.ts';
import { contentHits, searchContent } from '../../src/contentSearchWorker/search.ts';
import { tokenize } from '../../src/search/normalize.ts';
import { describeReal, REAL_ROOT } from '../extract/support/realFixtures.ts';
import { makeCorpus, runContentWorker, type Corpus } from './support/corpus.ts';

const KINDS = ['text', 'docx', 'xlsx', 'pptx', 'pdf', 'hwp', 'hwpx', 'eml'];

/** A searchable word of the text: its longest run of 3 or more Hangul syllables, else of 5 or more Latin letters. */
function wordOf(text: string): string | undefined {
  const pick = (re: RegExp) => (text.match(re) ?? []).sort((a, b) => b.length - a.length)[0];
  return pick(/[가-힣]{3,8}/g) ?? pick(/[A-Za-z]{5,12}/g)?.toLowerCase();
}

describeReal('', 'content search over real documents', () => {
  let corpus: Corpus;
  let db: ContentDb;
  const files: string[] = [];

  beforeAll(async () => {
    corpus = makeCorpus('delvara-csearch-real-');
    for (const kind of KINDS) {
      const dir = join(REAL_ROOT, kind);
      if (!existsSync(dir)) continue;
      for (const name of readdirSync(dir)) if (!name.endsWith('.md') && !name.endsWith('.ts')) files.push(join(dir, name));
    }
    await runContentWorker(corpus.dbPath, files);
    db = corpus.reader();
  }, 300_000);

  afterAll(() => corpus?.remove());

  it('finds every file that has text by a word of its middle chunk, with a marked hit', () => {
    const paths = db.prepare("SELECT path FROM files WHERE status = 'done'").pluck().all() as string[];
    const texts = db.prepare('SELECT c.text FROM chunks c JOIN files f ON f.id = c.file_id WHERE f.path = ? ORDER BY c.id').pluck();
    const tried: string[] = [];
    for (const path of paths) {
      const chunks = texts.all(path) as string[];
      const text = chunks[chunks.length >> 1];
      const word = text ? wordOf(text) : undefined;
      if (!word) continue;
      tried.push(path);
      const found = searchContent(db, [word]);
      expect(found[path]?.terms, `${path}: ${word}`).toEqual([word]);
      const [hit] = contentHits(db, [path], [word])[path] ?? [];
      expect(hit, `${path}: ${word}`).toBeDefined();
      expect(hit!.snippet.match.replace(/[\s_]/g, '').toLowerCase(), `${path}: ${word}`).toBe(word);
      expect(hit!.location, `${path}: ${word}`).not.toBe('');
      expect(hit!.target).not.toHaveProperty('marks');
    }
    // Korean documents of several kinds are among them.
    expect(tried.filter((p) => /\.(hwp|hwpx)$/.test(p)).length).toBeGreaterThan(2);
    expect(tried.length).toBeGreaterThan(20);
  });

  it('finds a PDF by phrases with a one-character word, typed without quotes', () => {
    const pdf = join(REAL_ROOT, 'pdf', 'pdfjs-basicapi.pdf');
    for (const query of ['Chapter 1', 'page 3']) {
      expect(searchContent(db, tokenize(query))[pdf]?.terms, query).toEqual(tokenize(query));
    }
  });
});
