// Typo search over content: rather than scanning text for near matches, make the corrected forms of
// a term, keep those whose tokens occur in the token index, rank them by how many chunks hold them
// and search the best like ordinary terms. A correction found nowhere costs one index read.
import type { Database, Statement } from '../platform/sqlite.ts';
import { syllableVariants, wordVariants } from '../fuzzy/contentTypos.ts';
import { isSyllable } from '../fuzzy/jamo.ts';
import { MAX_TYPO_RUN } from '../search/limits.ts';
import { textRuns } from '../tokens/index.ts';
import { addRows, isTinyTerm, rowsForTerm, stopIfAsked, toRecords, type ContentMatches, type Gathered, type StopCheck } from './search.ts';

type Db = Database;

export const MAX_TYPO_VARIANTS = 12;
/** A common corrected word can match thousands of files; making their snippets alone would take seconds. */
export const TYPO_FILES_PER_VARIANT = 200;

const LATIN_WORD = /^[a-z]{4,}$/;

/** Document counts of tokens in the token index, each read once per typo search. */
export class VocabularyLookup {
  private readonly counts = new Map<string, number>();
  private statement: Statement | undefined;

  constructor(private readonly db: Db) {}

  count(token: string): number {
    const known = this.counts.get(token);
    if (known !== undefined) return known;
    if (!this.statement) {
      // A temporary table of this connection: readers must not change the shared schema.
      this.db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.fts_vocab USING fts5vocab(main, chunk_fts, row)');
      this.statement = this.db.prepare('SELECT doc FROM temp.fts_vocab WHERE term = ?').pluck();
    }
    const doc = (this.statement.get(token) as number | undefined) ?? 0;
    this.counts.set(token, doc);
    return doc;
  }
}

interface Correction {
  term: string;
  score: number;
}

function corrected(runs: readonly string[], index: number, replacement: string): string {
  return runs.map((r, i) => (i === index ? replacement : r)).join(' ');
}

/**
 * Up to 12 corrections of a term that occur in the index, most common first; at equal counts
 * earlier runs and positions first. Hangul runs of 3 syllables or more change one jamo of one
 * syllable, kept when the pairs it forms with its neighbours occur; Latin words of 4 letters or more
 * take one letter edit, kept when the word occurs. Shorter words would turn into too many others.
 */
export function typoVariants(db: Db, term: string, vocabulary: VocabularyLookup = new VocabularyLookup(db), stop?: StopCheck): string[] {
  const runs = textRuns(term).map((r) => r.text);
  const found: Correction[] = [];
  runs.forEach((run, r) => {
    const chars = Array.from(run);
    if (chars.length > MAX_TYPO_RUN) return;
    if (chars.length >= 3 && chars.every(isSyllable)) {
      chars.forEach((ch, p) => {
        stopIfAsked(stop);
        for (const variant of syllableVariants(ch)) {
          let score = Infinity;
          if (p > 0) {
            const left = vocabulary.count(chars[p - 1] + variant);
            if (left <= 0) continue;
            score = left;
          }
          if (p + 1 < chars.length) {
            const right = vocabulary.count(variant + chars[p + 1]);
            if (right <= 0) continue;
            score = Math.min(score, right);
          }
          const replaced = [...chars.slice(0, p), variant, ...chars.slice(p + 1)].join('');
          found.push({ term: corrected(runs, r, replaced), score });
        }
      });
    } else if (LATIN_WORD.test(run)) {
      for (const variant of wordVariants(run)) {
        const count = vocabulary.count(variant);
        if (count > 0) found.push({ term: corrected(runs, r, variant), score: count });
      }
    }
  });
  // Array sort is stable, so equal counts keep the order in which the corrections were made.
  found.sort((a, b) => b.score - a.score);
  return found.slice(0, MAX_TYPO_VARIANTS).map((c) => c.term);
}

/**
 * Typo matches of the search's terms: each correction is searched like a term, for at most 200
 * files, and its rows are recorded for the user's term, with the corrected word marked in snippets.
 */
export function searchContentFuzzy(db: Db, terms: readonly string[], stop?: StopCheck): ContentMatches {
  const vocabulary = new VocabularyLookup(db);
  const matches: Gathered = new Map();
  for (const term of new Set(terms)) {
    if (isTinyTerm(term)) continue;
    for (const variant of typoVariants(db, term, vocabulary, stop)) {
      stopIfAsked(stop);
      addRows(matches, rowsForTerm(db, variant, TYPO_FILES_PER_VARIANT), term, variant, true);
    }
  }
  return toRecords(matches);
}
