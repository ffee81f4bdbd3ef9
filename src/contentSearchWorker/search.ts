// Content search over one read connection: which files hold the query terms (the match step), and
// the snippets of the files that will be shown (the preview step). The match step answers plain
// terms from the full-text indexes and the chunk-range table alone; reading chunk text for thousands
// of matching files is what made searches take seconds, so that is left to the few shown results.
import type Database from 'better-sqlite3';
import { isPictureText } from '../contentIndex/database.ts';
import { describeLocation, resolveLocation } from '../extract/location.ts';
import type { ChunkLocation } from '../extract/types.ts';
import { looseText } from '../ocrLoose/index.ts';
import { displayText, findRanges, isStrictTerm } from '../renderer/highlight/index.ts';
import { needsScan, singleChar, textRuns, toMatchPhrase } from '../tokens/index.ts';
import { contentLookup, fileOfChunk, pathOfFile } from './lookup.ts';
import { makeSnippet, rawPosition, type Snippet } from './snippet.ts';

type Db = Database.Database;

export const HITS_PER_FILE = 3;
/** Terms whose matching chunk numbers are kept for the preview step. */
export const CANDIDATE_TERMS = 16;
export const CANDIDATE_TTL = 60_000;

export interface Hit {
  /** Korean label of the place, e.g. ‘3쪽’ or ‘매출 시트 B4’. */
  location: string;
  /** The place to open: the chunk location at the match, without marks. */
  target: ChunkLocation | null;
  snippet: Snippet;
  /** Typo hits only: the corrected word that matched. */
  fuzzy?: string;
}

/** A content match as it crosses threads: plain lists, no sets. */
export interface ContentMatchRecord {
  terms: string[];
  fuzzyTerms?: string[];
  hits: Hit[];
}

export type ContentMatches = Record<string, ContentMatchRecord>;

/** A content match while it is being gathered; `used` keeps one chunk from giving two hits. */
export interface GatheredMatch {
  terms: Set<string>;
  fuzzyTerms?: Set<string>;
  hits: Hit[];
  used: Set<number>;
}

export type Gathered = Map<string, GatheredMatch>;

export interface ChunkRow {
  id: number;
  location: ChunkLocation | null;
  text: string;
  path: string;
  /** The chunk holds text read from a picture: matched with loose vowels. */
  picture: boolean;
}

/** Chunk numbers of one term, ascending; a set without the memory of one. */
export class ChunkIds {
  constructor(readonly ids: Float64Array) {}

  get size(): number {
    return this.ids.length;
  }

  has(id: number): boolean {
    const a = this.ids;
    let lo = 0;
    let hi = a.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = a[mid]!;
      if (v === id) return true;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }
}

interface Statements {
  tokenIds: Database.Statement;
  looseIds: Database.Statement;
  charIds: Database.Statement;
  chunkRow: Database.Statement;
  chunkText: Database.Statement;
  fileByPath: Database.Statement;
  chunksOfFile: Database.Statement;
}

interface ConnectionState {
  statements: Statements;
  cache: Map<string, { ids: ChunkIds; at: number }>;
  now: () => number;
}

const states = new WeakMap<Db, ConnectionState>();

function stateOf(db: Db): ConnectionState {
  let s = states.get(db);
  if (!s) {
    s = {
      statements: {
        // Every match expression is a bound value: query text never becomes SQL.
        tokenIds: db.prepare('SELECT rowid FROM chunk_fts WHERE chunk_fts MATCH ?').pluck(),
        looseIds: db.prepare('SELECT rowid FROM chunk_loose WHERE chunk_loose MATCH ?').pluck(),
        charIds: db.prepare('SELECT rowid FROM chunk_chars WHERE chunk_chars MATCH ?').pluck(),
        chunkRow: db.prepare('SELECT c.location, c.text, f.path FROM chunks c JOIN files f ON f.id = c.file_id WHERE c.id = ?').raw(),
        chunkText: db.prepare('SELECT location, text FROM chunks WHERE id = ?').raw(),
        fileByPath: db.prepare('SELECT id FROM files WHERE path = ?').pluck(),
        chunksOfFile: db.prepare('SELECT id FROM chunks WHERE file_id = ? ORDER BY id').pluck(),
      },
      cache: new Map(),
      now: Date.now,
    };
    states.set(db, s);
  }
  return s;
}

/** Replaces the clock of this connection's candidate cache (tests of its time limit). */
export function setSearchClock(db: Db, now: () => number): void {
  stateOf(db).now = now;
}

/** One printable ASCII character (‘a’, ‘1’, ‘?’): in nearly every document, so found in names only. */
export function isTinyTerm(term: string): boolean {
  const t = term.trim();
  return t.length === 1 && t >= '!' && t <= '~';
}

/** A term whose matching chunks the indexes alone decide; every other term needs chunk text read. */
export function isPlainTerm(term: string): boolean {
  return singleChar(term) === undefined && !needsScan(term) && !isStrictTerm(term);
}

function sortedIds(values: number[]): Float64Array {
  const ids = Float64Array.from(values);
  for (let i = 1; i < ids.length; i++) {
    if (ids[i]! <= ids[i - 1]!) {
      ids.sort();
      let n = 1;
      for (let j = 1; j < ids.length; j++) if (ids[j] !== ids[n - 1]) ids[n++] = ids[j]!;
      return ids.slice(0, n);
    }
  }
  return ids;
}

function tokenAndLooseIds(db: Db, term: string): Float64Array {
  const expression = toMatchPhrase(term);
  if (expression === undefined) return new Float64Array(0);
  const s = stateOf(db).statements;
  const ids = s.tokenIds.all(expression) as number[];
  const loose = s.looseIds.all(toMatchPhrase(looseText(term)) ?? expression) as number[];
  if (loose.length === 0) return sortedIds(ids);
  for (const id of loose) ids.push(id);
  return sortedIds(ids);
}

/**
 * Chunk numbers matching a term in the token or loose index. A cached answer younger than a minute
 * serves unless a fresh read is demanded: the match step always reads afresh, so a search never
 * misses chunks stored since, while the preview step right after it reuses the answer.
 */
export function candidateIds(db: Db, term: string, fresh = false): ChunkIds {
  return cached(db, term, fresh, () => tokenAndLooseIds(db, term));
}

function cached(db: Db, key: string, fresh: boolean, read: () => Float64Array): ChunkIds {
  const state = stateOf(db);
  const now = state.now();
  if (!fresh) {
    const entry = state.cache.get(key);
    if (entry && now - entry.at < CANDIDATE_TTL) return entry.ids;
  }
  const ids = new ChunkIds(read());
  state.cache.delete(key);
  state.cache.set(key, { ids, at: now });
  while (state.cache.size > CANDIDATE_TERMS) state.cache.delete(state.cache.keys().next().value!);
  return ids;
}

/**
 * Candidates of any term: for plain terms those of `candidateIds`, for the others the look-ups of
 * `rowsForTerm` before confirmation, cached under a key of their own since they come from other
 * indexes.
 */
function termCandidateIds(db: Db, term: string, fresh: boolean): ChunkIds {
  return isPlainTerm(term) ? candidateIds(db, term, fresh) : cached(db, `\u0000${term}`, fresh, () => termCandidates(db, term));
}

function intersect(a: Float64Array, b: Float64Array): Float64Array {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) { out.push(a[i]!); i++; j++; } else if (a[i]! < b[j]!) i++;
    else j++;
  }
  return Float64Array.from(out);
}

/** Candidate chunk numbers of one term before any confirmation, ascending. */
function termCandidates(db: Db, term: string): Float64Array {
  const s = stateOf(db).statements;
  const single = singleChar(term);
  if (single !== undefined) return sortedIds(s.charIds.all(`"${single}"`) as number[]);
  if (needsScan(term)) {
    // The pair index cannot find a lone CJK character beside other runs (‘21세’): look every run up
    // on its own and keep the chunks that hold them all; the pattern then checks they stand together.
    let found: Float64Array | undefined;
    for (const run of textRuns(term)) {
      let ids: Float64Array;
      if (run.kind === 'cjk' && Array.from(run.text).length === 1) {
        ids = sortedIds(s.charIds.all(`"${run.text}"`) as number[]);
      } else {
        const expression = toMatchPhrase(run.text);
        if (expression === undefined) continue;
        ids = sortedIds(s.tokenIds.all(expression) as number[]);
      }
      found = found === undefined ? ids : intersect(found, ids);
      if (found.length === 0) break;
    }
    return found ?? new Float64Array(0);
  }
  return tokenAndLooseIds(db, term);
}

function readRow(db: Db, id: number): ChunkRow | undefined {
  const row = stateOf(db).statements.chunkRow.get(id) as [string | null, string, string] | undefined;
  if (row === undefined) return undefined;
  const [locationText, text, path] = row;
  let location: ChunkLocation | null = null;
  try {
    location = locationText ? (JSON.parse(locationText) as ChunkLocation | null) : null;
  } catch {
    location = null;
  }
  return { id, location, text, path, picture: isPictureText(locationText) };
}

/** Whether the chunk really holds the term where the indexes can only suggest it (strict and scan terms). */
function confirms(row: { text: string; picture: boolean }, term: string): boolean {
  // The same ranges that the snippet marks, readings and loose vowels included, so that a chunk
  // found through its Han readings or its picture text is confirmed as it is highlighted.
  return findRanges(displayText(row.text), [term], row.picture).length > 0;
}

/** Confirms a chunk from its text alone; false when the chunk is gone. */
function chunkConfirms(db: Db, id: number, term: string): boolean {
  const row = stateOf(db).statements.chunkText.get(id) as [string | null, string] | undefined;
  return row !== undefined && confirms({ text: row[1], picture: isPictureText(row[0]) }, term);
}

/** Whether chunk text must be read to know that a chunk holds the term. */
function needsConfirming(term: string): boolean {
  // A single CJK character is decided by the character index, which holds the characters of the
  // text and of its readings exactly as the pattern finds them; other scan terms and strict terms
  // are only suggested by the indexes.
  return singleChar(term) === undefined && (isStrictTerm(term) || needsScan(term));
}

/**
 * Chunk rows of one term: at most 3 per file, the first matching ones in chunk order, from at most
 * `limit` files. Files are walked whole before the limit cuts, so one file with many matching
 * chunks cannot crowd the others out.
 */
export function rowsForTerm(db: Db, term: string, limit?: number): ChunkRow[] {
  const ids = termCandidates(db, term);
  if (ids.length === 0) return [];
  const table = contentLookup(db);
  const pairs: Array<[number, number]> = [];
  for (const id of ids) {
    const fileId = fileOfChunk(db, table, id);
    if (fileId !== undefined) pairs.push([id, fileId]);
  }
  pairs.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  const confirm = isStrictTerm(term) || needsScan(term);
  const rows: ChunkRow[] = [];
  let files = 0;
  let current: number | undefined;
  let taken = 0;
  for (const [id, fileId] of pairs) {
    if (fileId !== current) {
      if (taken > 0 && limit !== undefined && ++files >= limit) break;
      current = fileId;
      taken = 0;
    }
    if (taken >= HITS_PER_FILE) continue;
    const row = readRow(db, id);
    // Gone: the indexing run replaced the file after the look-up.
    if (row === undefined) continue;
    if (confirm && !confirms(row, term)) continue;
    rows.push(row);
    taken++;
  }
  return rows;
}

function withoutMarks(location: ChunkLocation | null | undefined): ChunkLocation | null {
  if (!location) return null;
  if (!('marks' in location)) return location;
  const { marks: _marks, ...rest } = location;
  return rest;
}

function matchOf(matches: Gathered, path: string): GatheredMatch {
  let m = matches.get(path);
  if (!m) {
    m = { terms: new Set(), hits: [], used: new Set() };
    matches.set(path, m);
  }
  return m;
}

/**
 * Adds chunk rows to the matches: the term to each row's file, and a hit for each chunk while the
 * file has fewer than 3. The hit's place is resolved where the match starts, so that its label
 * names the line, cell or page that matched rather than the one where the chunk begins.
 */
export function addRows(matches: Gathered, rows: readonly ChunkRow[], term: string, word: string = term, fuzzy = false): void {
  for (const row of rows) {
    const m = matchOf(matches, row.path);
    m.terms.add(term);
    if (fuzzy) (m.fuzzyTerms ??= new Set()).add(term);
    if (m.hits.length >= HITS_PER_FILE || m.used.has(row.id)) continue;
    m.used.add(row.id);
    const snippet = makeSnippet(row.text, word, row.picture);
    const at = snippet.at === undefined ? undefined : rawPosition(row.text, snippet.at);
    const target = withoutMarks(resolveLocation(row.location, at));
    const hit: Hit = { location: describeLocation(target), target, snippet };
    if (fuzzy) hit.fuzzy = word;
    m.hits.push(hit);
  }
}

/** The gathered matches as plain records. */
export function toRecords(matches: Gathered): ContentMatches {
  const out: ContentMatches = {};
  for (const [path, m] of matches) {
    const record: ContentMatchRecord = { terms: [...m.terms], hits: m.hits };
    if (m.fuzzyTerms && m.fuzzyTerms.size > 0) record.fuzzyTerms = [...m.fuzzyTerms];
    out[path] = record;
  }
  return out;
}

/**
 * The match step: for each term, the files holding it. Plain terms and single CJK characters are
 * answered from the indexes and the range table without reading chunk text; strict and scan terms
 * read chunk text only until one chunk of each file confirms them. Hits are left to the preview
 * step, which makes them only for the results shown: reading and cutting three snippets for every
 * one of thousands of matching files is what made content searches take seconds. With `withHits`
 * every term brings its hits at once.
 */
export function searchContent(db: Db, terms: readonly string[], withHits = false): ContentMatches {
  const matches: Gathered = new Map();
  for (const term of terms) {
    if (isTinyTerm(term)) continue;
    if (withHits) {
      addRows(matches, rowsForTerm(db, term), term);
      continue;
    }
    const ids = termCandidateIds(db, term, true).ids;
    const confirm = needsConfirming(term);
    const table = contentLookup(db);
    const seen = new Set<number>();
    // Chunks of one file are consecutive, so the range of the last file found answers most of the
    // next numbers.
    let lastLow = Infinity;
    let lastHigh = -Infinity;
    for (const id of ids) {
      if (id >= lastLow && id <= lastHigh) continue;
      const fileId = fileOfChunk(db, table, id);
      if (fileId === undefined || seen.has(fileId)) continue;
      if (confirm && !chunkConfirms(db, id, term)) continue;
      seen.add(fileId);
      const range = rangeOf(table, id);
      if (range) [lastLow, lastHigh] = range;
      else lastLow = Infinity;
      const path = pathOfFile(db, table, fileId);
      if (path === undefined) continue;
      matchOf(matches, path).terms.add(term);
    }
  }
  return toRecords(matches);
}

function rangeOf(table: ReturnType<typeof contentLookup>, id: number): [number, number] | undefined {
  const { lows, highs } = table;
  let lo = 0;
  let hi = lows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (lows[mid]! <= id) lo = mid + 1;
    else hi = mid - 1;
  }
  return hi >= 0 && id <= highs[hi]! ? [lows[hi]!, highs[hi]!] : undefined;
}

/**
 * The preview step: hits for the given paths, from their first 3 chunks that match each term,
 * confirmed in the text where the indexes can only suggest a match. The candidate numbers are
 * normally still cached from the match step, which spares a second full-text look-up.
 */
export function contentHits(db: Db, paths: readonly string[], terms: readonly string[]): Record<string, Hit[]> {
  const wanted = terms.filter((t) => !isTinyTerm(t));
  const s = stateOf(db).statements;
  const matches: Gathered = new Map();
  const out: Record<string, Hit[]> = {};
  if (wanted.length === 0 || paths.length === 0) return out;
  const candidates = wanted.map((term) => termCandidateIds(db, term, false));
  for (const path of paths) {
    const fileId = s.fileByPath.get(path) as number | undefined;
    if (fileId === undefined) continue;
    const chunkIds = s.chunksOfFile.all(fileId) as number[];
    wanted.forEach((term, t) => {
      const ids = candidates[t]!;
      const confirm = isStrictTerm(term) || needsScan(term);
      let taken = 0;
      for (const id of chunkIds) {
        if (taken >= HITS_PER_FILE || (matches.get(path)?.hits.length ?? 0) >= HITS_PER_FILE) break;
        if (!ids.has(id)) continue;
        const row = readRow(db, id);
        if (row === undefined || (confirm && !confirms(row, term))) continue;
        addRows(matches, [row], term);
        taken++;
      }
    });
  }
  for (const [path, m] of matches) out[path] = m.hits;
  return out;
}
