// Content search over one read connection: which files hold the query terms (the match step), and
// the snippets of the files that will be shown (the preview step). The match step answers plain
// terms from the full-text indexes and the chunk-range table alone; reading chunk text for thousands
// of matching files is what made searches take seconds, so that is left to the few shown results.
import type { Database, Statement } from '../platform/sqlite.ts';
import { isPictureText } from '../contentIndex/database.ts';
import { describeLocation, resolveLocation } from '../extract/location.ts';
import type { ChunkLocation } from '../extract/types.ts';
import { looseText } from '../ocrLoose/index.ts';
import { displayText, findRanges, isStrictTerm } from '../renderer/highlight/index.ts';
import { needsScan, singleChar, textRuns, toMatchPhrase } from '../tokens/index.ts';
import { contentLookup, fileOfChunk, idsWithin, isLatePath, pathOfFile, walkFiles, type LookupTable } from './lookup.ts';
import { PackedBuilder, unpackMatches, type PackedMatches } from './packed.ts';
import { fileRelevance } from './relevance.ts';
import { focusRange, makeSnippet, rawPosition, snippetAround, type Snippet } from './snippet.ts';
import { holdsPhrase, placesOf, type ChunkPlaces } from './places.ts';

type Db = Database;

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
  /**
   * How well the file's content matches the query (./relevance.ts): a whole number, higher for a
   * better match, comparable only within one answer. It orders matches that score the same;
   * absent where it was not worked out (typo matches).
   */
  relevance?: number;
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

  /** The numbers from `low` to `high`, both included, ascending. */
  within(low: number, high: number): Float64Array {
    return idsWithin(this.ids, low, high);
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
  tokenIds: Statement;
  looseIds: Statement;
  charIds: Statement;
  chunkRow: Statement;
  chunkTexts: Statement;
  fileByPath: Statement;
  chunkSpan: Statement;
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
        // Every match expression is a bound value: query text never becomes SQL. The numbers come
        // as one text: handing a common word's quarter of a million rows to JavaScript one by one
        // took three to four times as long as finding them.
        tokenIds: db.prepare('SELECT group_concat(rowid) FROM chunk_fts WHERE chunk_fts MATCH ?').pluck(),
        looseIds: db.prepare('SELECT group_concat(rowid) FROM chunk_loose WHERE chunk_loose MATCH ?').pluck(),
        charIds: db.prepare('SELECT group_concat(rowid) FROM chunk_chars WHERE chunk_chars MATCH ?').pluck(),
        chunkRow: db.prepare('SELECT c.location, c.text, f.path FROM chunks c JOIN files f ON f.id = c.file_id WHERE c.id = ?').raw(),
        // The ids come as one JSON list, bound like any value; the chunks are read by number.
        chunkTexts: db.prepare('SELECT c.id, c.location, c.text FROM json_each(?) AS j CROSS JOIN chunks AS c ON c.id = j.value').raw(),
        fileByPath: db.prepare('SELECT id FROM files WHERE path = ?').pluck(),
        chunkSpan: db.prepare('SELECT MIN(id), MAX(id) FROM chunks WHERE file_id = ?').raw(),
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

/**
 * A newer search took the place of the one in work: its work is given up between two steps, and
 * its answer counts as stale. `StopCheck` says whether that has happened.
 */
export class Superseded extends Error {
  constructor() {
    super('검색이 새 검색으로 바뀌었습니다');
  }
}

export type StopCheck = () => boolean;

/** Throws `Superseded` when the check says so. */
export function stopIfAsked(stop: StopCheck | undefined): void {
  if (stop?.()) throw new Superseded();
}

/** One printable ASCII character (‘a’, ‘1’, ‘?’): in nearly every document, so found in names only. */
export function isTinyTerm(term: string): boolean {
  const t = term.trim();
  return t.length === 1 && t >= '!' && t <= '~';
}

/**
 * What content search looks up for each term of a query, by term in the order of first appearance.
 * A term is looked up as it is; a tiny term never on its own, only as a phrase with the term before
 * or after it that is not tiny (‘chapter 1’, ‘page 3’): a file holding the phrase holds the tiny term
 * beside the rest of the query, where a look-up of ‘1’ alone would match nearly every file. A tiny
 * term without such a neighbour gives nothing to look up: it is found in names only.
 */
export function termLookups(terms: readonly string[]): Map<string, string[]> {
  const lookups = new Map<string, string[]>();
  terms.forEach((term, at) => {
    const forms = lookups.get(term) ?? [];
    if (!isTinyTerm(term)) {
      if (forms.length === 0) forms.push(term);
    } else {
      const before = terms[at - 1];
      const after = terms[at + 1];
      if (before !== undefined && !isTinyTerm(before)) forms.push(`${before} ${term}`);
      if (after !== undefined && !isTinyTerm(after)) forms.push(`${term} ${after}`);
    }
    lookups.set(term, [...new Set(forms)]);
  });
  for (const [term, forms] of lookups) if (forms.length === 0) lookups.delete(term);
  return lookups;
}

/** A term whose matching chunks the indexes alone decide; every other term needs chunk text read. */
export function isPlainTerm(term: string): boolean {
  return singleChar(term) === undefined && !needsScan(term) && !isStrictTerm(term);
}

/** Sorts the numbers in place and drops repeats, unless they are ascending already (as FTS5 gives them). */
function sortedIds(ids: Float64Array): Float64Array {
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

/** The numbers of a comma-separated list of integers (what `group_concat(rowid)` gives). */
export function parseIds(list: string | null | undefined): Float64Array {
  if (!list) return new Float64Array(0);
  let count = 1;
  for (let i = 0; i < list.length; i++) if (list.charCodeAt(i) === 44) count++;
  const ids = new Float64Array(count);
  let k = 0;
  let value = 0;
  let negative = false;
  for (let i = 0; i < list.length; i++) {
    const c = list.charCodeAt(i);
    if (c === 44) {
      ids[k++] = negative ? -value : value;
      value = 0;
      negative = false;
    } else if (c === 45) {
      negative = true;
    } else {
      value = value * 10 + (c - 48);
    }
  }
  ids[k] = negative ? -value : value;
  return ids;
}

/** The chunk numbers that a match expression finds with one of the statements above, ascending. */
function idsOf(statement: Statement, expression: string): Float64Array {
  return sortedIds(parseIds(statement.get(expression) as string | null));
}

/** The numbers in either of two ascending lists, ascending, each once. */
function union(a: Float64Array, b: Float64Array): Float64Array {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out = new Float64Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i]! <= b[j]!) ? a[i]! : b[j]!;
    if (i < a.length && a[i] === next) i++;
    if (j < b.length && b[j] === next) j++;
    out[n++] = next;
  }
  return out.slice(0, n);
}

function tokenAndLooseIds(db: Db, term: string): Float64Array {
  const expression = toMatchPhrase(term);
  if (expression === undefined) return new Float64Array(0);
  const s = stateOf(db).statements;
  return union(idsOf(s.tokenIds, expression), idsOf(s.looseIds, toMatchPhrase(looseText(term)) ?? expression));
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
  if (single !== undefined) return idsOf(s.charIds, `"${single}"`);
  if (needsScan(term)) {
    // The pair index cannot find a lone CJK character beside other runs (‘21세’): look every run up
    // on its own and keep the chunks that hold them all; the pattern then checks they stand together.
    let found: Float64Array | undefined;
    for (const run of textRuns(term)) {
      let ids: Float64Array;
      if (run.kind === 'cjk' && Array.from(run.text).length === 1) {
        ids = idsOf(s.charIds, `"${run.text}"`);
      } else {
        const expression = toMatchPhrase(run.text);
        if (expression === undefined) continue;
        ids = idsOf(s.tokenIds, expression);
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
  return chunkRowOf(id, locationText, text, path);
}

function chunkRowOf(id: number, locationText: string | null, text: string, path: string): ChunkRow {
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
  // found through its Han readings or its picture text is confirmed as it is highlighted. Mostly
  // the text itself holds the term, and making its reading variants is then not needed to know it.
  const display = displayText(row.text);
  return findRanges(display, [term], row.picture, NO_READINGS).length > 0 || findRanges(display, [term], row.picture).length > 0;
}

const NO_READINGS = (): string[] => [];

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

/** The hit of a chunk row with its snippet: the place to open is resolved where the match starts. */
function hitOf(row: ChunkRow, snippet: Snippet): Hit {
  const at = snippet.at === undefined ? undefined : rawPosition(row.text, snippet.at);
  const target = withoutMarks(resolveLocation(row.location, at));
  return { location: describeLocation(target), target, snippet };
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
    const hit = hitOf(row, makeSnippet(row.text, word, row.picture));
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
  const found = unpackMatches(matchFiles(db, terms));
  if (!withHits) return found;
  const matches: Gathered = new Map();
  for (const [term, forms] of termLookups(terms)) {
    for (const form of forms) addRows(matches, rowsForTerm(db, form), term, form);
  }
  const records = toRecords(matches);
  for (const [path, record] of Object.entries(records)) {
    const relevance = Object.hasOwn(found, path) ? found[path]!.relevance : undefined;
    if (relevance !== undefined) record.relevance = relevance;
  }
  return records;
}

/** Chunk numbers read per statement when chunk text confirms a term. */
const CONFIRM_BATCH = 500;

/**
 * The match step in the form that crosses threads (`searchContent` without hits gives the same map
 * as records). The candidates of a term are ascending and so are the ranges of the table, so one
 * walk through both finds the file of every candidate; only chunks outside every range are looked
 * up one by one.
 */
export function matchFiles(db: Db, terms: readonly string[], stop?: StopCheck): PackedMatches {
  const builder = new PackedBuilder();
  // Per term, the chunks where it may stand, for the relevance of the files found.
  const lists: Float64Array[] = [];
  // A repeated term finds nothing that it did not find the first time: each is looked up once.
  for (const [term, forms] of termLookups(terms)) {
    const table = contentLookup(db);
    builder.beginTerm(term, table);
    let chunks: Float64Array | undefined;
    for (const form of forms) {
      stopIfAsked(stop);
      const ids = termCandidateIds(db, form, true).ids;
      chunks = chunks === undefined ? ids : union(chunks, ids);
      if (needsConfirming(form)) confirmFiles(db, table, ids, form, builder, stop);
      else indexedFiles(db, table, ids, builder);
    }
    lists.push(chunks ?? new Float64Array(0));
  }
  stopIfAsked(stop);
  const lookups = [...termLookups(terms).values()];
  const read = stateOf(db).statements.chunkTexts;
  const closer = {
    forms: lookups,
    read: (ids: readonly number[]) => {
      const rows: Array<[number, string | null, string]> = [];
      for (let from = 0; from < ids.length; from += CONFIRM_BATCH) {
        for (const row of read.all(JSON.stringify(ids.slice(from, from + CONFIRM_BATCH))) as Array<[number, string | null, string]>) rows.push(row);
      }
      return rows;
    },
    isPicture: isPictureText,
  };
  return builder.finish(fileRelevance(db, builder, lists, closer));
}

/** Records the current term for a file (found in `range`, or -1 outside every range); a file without a path has none. */
function recordFile(db: Db, table: LookupTable, builder: PackedBuilder, fileId: number, range: number): void {
  let slot = builder.slotOf(fileId, range);
  if (slot < 0) {
    const path = pathOfFile(db, table, fileId);
    if (path === undefined) return;
    slot = builder.newSlot(fileId, range, path, isLatePath(table, fileId));
  }
  builder.mark(slot);
}

/** Files of a term that the indexes decide alone. */
function indexedFiles(db: Db, table: LookupTable, ids: Float64Array, builder: PackedBuilder): void {
  walkFiles(db, table, ids, (_id, fileId, range) => {
    recordFile(db, table, builder, fileId, range);
    // The rest of the file's range has nothing more to tell.
    return true;
  });
}

interface Pending {
  fileId: number;
  /** The file's range in the table, or -1. */
  range: number;
  /**
   * Where the file's candidates stand among the term's: runs of positions, as start and end
   * (exclusive) one after another; nearly always one run, since a file's chunks are consecutive.
   */
  runs: number[];
  /** The run and the position of the candidate to read next. */
  run: number;
  at: number;
  confirmed: number;
}

/** The next candidate chunk of a file, or undefined when all have been read. */
function nextCandidate(f: Pending, ids: Float64Array): number | undefined {
  while (f.run < f.runs.length) {
    if (f.at < f.runs[f.run + 1]!) return ids[f.at++]!;
    f.run += 2;
    f.at = f.runs[f.run] ?? 0;
  }
  return undefined;
}

/**
 * Files of a term that chunk text must confirm: a file holds the term when any of its candidate
 * chunks does. Each file's candidates are read in order until one confirms, as a walk chunk by
 * chunk would, but the first candidate of every file is read in one go, then the second of those
 * still open, and so on: a statement per few hundred chunks instead of one per chunk. Files are then
 * recorded in the order of their confirming chunks, which is the order of that walk.
 */
function confirmFiles(db: Db, table: LookupTable, ids: Float64Array, term: string, builder: PackedBuilder, stop?: StopCheck): void {
  const files: Pending[] = [];
  const byFile = new Map<number, Pending>();
  let last: Pending | undefined;
  walkFiles(db, table, ids, (_id, fileId, range, at) => {
    if (last?.fileId !== fileId) last = byFile.get(fileId);
    if (last === undefined) {
      // A file without a path is found by no term: its chunks need not be read.
      if (pathOfFile(db, table, fileId) === undefined) return;
      last = { fileId, range, runs: [at, at + 1], run: 0, at, confirmed: -1 };
      byFile.set(fileId, last);
      files.push(last);
      return;
    }
    const runs = last.runs;
    if (runs[runs.length - 1] === at) runs[runs.length - 1] = at + 1;
    else runs.push(at, at + 1);
  });
  const read = stateOf(db).statements.chunkTexts;
  let open = files;
  while (open.length > 0) {
    const wanted = new Map<number, Pending>();
    for (const f of open) wanted.set(nextCandidate(f, ids)!, f);
    const numbers = [...wanted.keys()];
    for (let from = 0; from < numbers.length; from += CONFIRM_BATCH) {
      stopIfAsked(stop);
      const rows = read.all(JSON.stringify(numbers.slice(from, from + CONFIRM_BATCH))) as Array<[number, string | null, string]>;
      for (const [id, location, text] of rows) {
        const f = wanted.get(id);
        // Gone chunks give no row and confirm nothing.
        if (f !== undefined && f.confirmed < 0 && confirms({ text, picture: isPictureText(location) }, term)) f.confirmed = id;
      }
    }
    open = open.filter((f) => f.confirmed < 0 && (f.at < f.runs[f.run + 1]! || f.run + 2 < f.runs.length));
  }
  const confirmed = files.filter((f) => f.confirmed >= 0).sort((a, b) => a.confirmed - b.confirmed);
  for (const f of confirmed) recordFile(db, table, builder, f.fileId, f.range);
}

/** Chunks of one file read at most for its hit lines: the best by the indexes, then by their text. */
export const PREVIEW_READS_PER_FILE = 12;

interface Chosen {
  row: ChunkRow;
  places: ChunkPlaces;
  /** The terms the chunk holds, a half more when they stand in it as the query's phrase. */
  strength: number;
}

/**
 * The preview step: hits for the given paths, from the chunks that hold the most of the query's
 * terms (and the query as a phrase), then the first in the file: a chunk holding every word of a
 * query comes before one holding a single word of it, however early that stands. Chunks are read
 * in the order the indexes suggest (most terms first), three and then the rest of at most 12 in one
 * statement each, until no chunk left can do better, with the text confirming terms where the
 * indexes can only suggest them. The candidate numbers are normally still cached from the match
 * step, which spares a second full-text look-up.
 */
export function contentHits(db: Db, paths: readonly string[], terms: readonly string[]): Record<string, Hit[]> {
  const wanted = [...new Set(terms.filter((t) => !isTinyTerm(t)))];
  const s = stateOf(db).statements;
  const out: Record<string, Hit[]> = {};
  if (wanted.length === 0 || paths.length === 0) return out;
  const candidates = wanted.map((term) => termCandidateIds(db, term, false));
  const confirm = wanted.map((term) => isStrictTerm(term) || needsScan(term));
  // The phrase adds half a term: it orders chunks that hold the same number of terms.
  const phraseBonus = wanted.length > 1 ? 0.5 : 0;
  for (const path of paths) {
    const fileId = s.fileByPath.get(path) as number | undefined;
    if (fileId === undefined) continue;
    const [low, high] = (s.chunkSpan.get(fileId) as [number | null, number | null] | undefined) ?? [null, null];
    if (low === null || high === null) continue;
    // How many terms each of the file's chunks holds by the indexes; for one term, its chunks in order.
    let order: number[];
    let most: (id: number) => number;
    if (wanted.length === 1) {
      order = Array.from(candidates[0]!.within(low, high));
      most = () => 1;
    } else {
      const counts = new Map<number, number>();
      candidates.forEach((ids) => { for (const id of ids.within(low, high)) counts.set(id, (counts.get(id) ?? 0) + 1); });
      order = [...counts.keys()].sort((a, b) => counts.get(b)! - counts.get(a)! || a - b);
      // The most a chunk can reach: the phrase needs every term.
      most = (id) => counts.get(id)! + (counts.get(id) === wanted.length ? phraseBonus : 0);
    }
    const chosen: Chosen[] = [];
    // Once the weakest hit kept beats the next chunk, no later one can do better.
    const settled = (at: number): boolean => {
      if (at >= order.length) return true;
      if (chosen.length < HITS_PER_FILE) return false;
      const weakest = chosen[chosen.length - 1]!;
      return weakest.strength > most(order[at]!) || (weakest.strength === most(order[at]!) && weakest.row.id < order[at]!);
    };
    for (let at = 0; !settled(at) && (at < PREVIEW_READS_PER_FILE || chosen.length === 0);) {
      const batch = order.slice(at, at === 0 ? HITS_PER_FILE : at + PREVIEW_READS_PER_FILE - HITS_PER_FILE);
      at += batch.length;
      // The numbers lie in the file's span, which ids never given twice keep its own; a chunk gone
      // meanwhile (the indexing run replaced the file) gives no row.
      const rows = s.chunkTexts.all(JSON.stringify(batch)) as Array<[number, string | null, string]>;
      for (const [id, locationText, text] of rows) {
        const row = chunkRowOf(id, locationText, text, path);
        const places = placesOf(row.text, wanted, row.picture);
        let held = 0;
        wanted.forEach((_term, t) => {
          // A term the indexes decide alone is held where they say, even where its pattern marks nothing.
          if (places.ranges[t]!.length > 0 || (!confirm[t] && candidates[t]!.has(id))) held++;
        });
        if (held === 0) continue;
        const strength = held + (phraseBonus > 0 && holdsPhrase(places) ? phraseBonus : 0);
        chosen.push({ row, places, strength });
        chosen.sort((a, b) => b.strength - a.strength || a.row.id - b.row.id);
        if (chosen.length > HITS_PER_FILE) chosen.pop();
      }
    }
    if (chosen.length > 0) out[path] = chosen.map((c) => hitOf(c.row, snippetAround(c.places.display, focusRange(c.places.ranges))));
  }
  return out;
}
