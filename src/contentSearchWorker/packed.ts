// Content matches in the form in which they cross threads. A common word matches tens of thousands
// of files, and as a map of small records (one object, two arrays and a key per path) the answer
// took longer to copy from the content-search worker to the core and on to the search worker than
// the search itself: the structured clone builds every record again on each side. Packed, the same
// map is one text of paths, a list of terms and typed arrays of term numbers, which copy in a few
// milliseconds (and the core, which only hands the matches on, never even splits the text).
// Packing loses nothing: the order of the paths, the order of each path's terms, the typo terms,
// the relevance and the hits all come back as they were.
import { rangeOfFile, type LookupTable } from './lookup.ts';
import type { ContentMatchRecord, ContentMatches, Hit } from './search.ts';

/** Marks a packed map, so that a record map with a path of that name is never taken for one. */
export const PACKED_MARK = 'delvara.packedContentMatches.v1';

export interface PackedMatches {
  packedContentMatches: typeof PACKED_MARK;
  /** The terms that the lists below number. */
  terms: string[];
  /** The number of matched paths. */
  count: number;
  /**
   * The matched paths in the order of the map, joined by NUL, which no file path holds: one text
   * copies as one block, where a list copies string by string. Absent when some path does hold a
   * NUL; `paths` lists them then.
   */
  pathText?: string;
  paths?: string[];
  /** Path i holds the terms `termList[termStarts[i]]` up to (not including) `termList[termStarts[i + 1]]`, in order. */
  termStarts: Uint32Array;
  termList: Uint32Array;
  /** The same for `fuzzyTerms`; absent when no path has any. */
  fuzzyStarts?: Uint32Array;
  fuzzyList?: Uint32Array;
  /** The paths (by number, ascending) whose hits are not empty, and those hits. */
  hitPaths?: Uint32Array;
  hitLists?: Hit[][];
  /** Per path, how well its content matches (see `ContentMatchRecord.relevance`); absent when no path has one. */
  relevance?: Uint32Array;
}

export function isPackedMatches(value: unknown): value is PackedMatches {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<PackedMatches>;
  return v.packedContentMatches === PACKED_MARK && typeof v.count === 'number' && Array.isArray(v.terms)
    && (typeof v.pathText === 'string' || Array.isArray(v.paths))
    && v.termStarts instanceof Uint32Array && v.termList instanceof Uint32Array
    && (v.relevance === undefined || (v.relevance instanceof Uint32Array && v.relevance.length === v.count));
}

const SEPARATOR = '\u0000';

/** The paths of a packed map in the form it carries them. */
function pathFields(paths: string[]): Pick<PackedMatches, 'count' | 'pathText' | 'paths'> {
  const pathText = paths.join(SEPARATOR);
  let separators = 0;
  for (let at = pathText.indexOf(SEPARATOR); at >= 0; at = pathText.indexOf(SEPARATOR, at + 1)) separators++;
  return separators === Math.max(0, paths.length - 1) ? { count: paths.length, pathText } : { count: paths.length, paths };
}

const split = new WeakMap<PackedMatches, string[]>();

/** Whether the path is among those of the packed map, without splitting its text. */
function holdsPath(packed: PackedMatches, path: string): boolean {
  if (packed.pathText === undefined) return (packed.paths ?? []).includes(path);
  if (packed.count === 0) return false;
  const text = packed.pathText;
  return text === path || text.startsWith(path + SEPARATOR) || text.endsWith(SEPARATOR + path) || text.includes(SEPARATOR + path + SEPARATOR);
}

/** The paths of a packed map, in order (split once per map). */
export function pathsOf(packed: PackedMatches): string[] {
  if (packed.paths) return packed.paths;
  let paths = split.get(packed);
  if (!paths) {
    paths = packed.count === 0 ? [] : packed.pathText!.split(SEPARATOR);
    split.set(packed, paths);
  }
  return paths;
}

/** Where a view over a packed map keeps it: the core forwards it instead of the records. */
const PACKED_FORM: unique symbol = Symbol('packed content matches');

/** The packed form under a view made by `matchesView`, or undefined for any other map. */
export function packedFormOf(matches: ContentMatches): PackedMatches | undefined {
  return (matches as { [PACKED_FORM]?: PackedMatches })[PACKED_FORM];
}

/** Numbers terms by their first place in `terms`, appending a term not there yet. */
function termNumbering(terms: string[]): (term: string) => number {
  const numbers = new Map<string, number>();
  terms.forEach((term, n) => { if (!numbers.has(term)) numbers.set(term, n); });
  return (term) => {
    let n = numbers.get(term);
    if (n === undefined) {
      n = terms.length;
      terms.push(term);
      numbers.set(term, n);
    }
    return n;
  };
}

const EMPTY: PackedMatches = { packedContentMatches: PACKED_MARK, terms: [], count: 0, pathText: '', termStarts: new Uint32Array(1), termList: new Uint32Array(0) };

/** Packs a record map, keeping the order of its paths, of their terms and typo terms, and their hits. */
export function packMatches(matches: ContentMatches): PackedMatches {
  return overlayPacked(EMPTY, matches);
}

function termsAt(terms: readonly string[], starts: Uint32Array, list: Uint32Array, i: number): string[] {
  const out: string[] = [];
  for (let k = starts[i]!; k < starts[i + 1]!; k++) out.push(terms[list[k]!]!);
  return out;
}

function recordAt(packed: PackedMatches, i: number, hitIndex: number): ContentMatchRecord {
  const { terms, termStarts, termList, fuzzyStarts, fuzzyList, hitPaths, hitLists, relevance } = packed;
  const hits = hitPaths && hitLists && hitIndex < hitPaths.length && hitPaths[hitIndex] === i ? hitLists[hitIndex]! : [];
  const record: ContentMatchRecord = { terms: termsAt(terms, termStarts, termList, i), hits };
  if (fuzzyStarts && fuzzyList && fuzzyStarts[i + 1]! > fuzzyStarts[i]!) record.fuzzyTerms = termsAt(terms, fuzzyStarts, fuzzyList, i);
  if (relevance) record.relevance = relevance[i]!;
  return record;
}

/** The position of path i among the paths with hits, or where it would stand. */
function hitIndexOf(packed: PackedMatches, i: number): number {
  const list = packed.hitPaths;
  if (!list) return 0;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < i) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The record map of a packed one, each path with records of its own, as the match step gives them. */
export function unpackMatches(packed: PackedMatches): ContentMatches {
  const out: ContentMatches = {};
  const paths = pathsOf(packed);
  let nextHit = 0;
  for (let i = 0; i < paths.length; i++) {
    const record = recordAt(packed, i, nextHit);
    if (record.hits.length > 0) nextHit++;
    out[paths[i]!] = record;
  }
  return out;
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;
const PROBED = new Set(['then', 'toJSON', 'constructor']);

/**
 * A read-only record map over a packed one, which makes a path's record only when it is asked
 * for. The core hands the match step's answer on to the search worker as it came, packed, and
 * looks at single records only for the typo pass; building fifty thousand records that nobody
 * reads took the core's thread 40 to 100 ms, in which it answers nothing else. Keys, `in`, spreads,
 * JSON and equality see the map of records; changing it fails (it throws in strict code). The view
 * cannot itself be copied to another thread: `contentMatchesForWorker` gives its packed form.
 */
export function matchesView(packed: PackedMatches): ContentMatches {
  let index: Map<string, number> | undefined;
  const indexOf = (key: string): number | undefined => {
    if (!index) {
      // Promises and JSON ask every object for these; a path is never one of them in practice,
      // and the index of fifty thousand paths is not made to say so.
      if (PROBED.has(key) && !holdsPath(packed, key)) return undefined;
      index = new Map();
      pathsOf(packed).forEach((path, i) => index!.set(path, i));
    }
    return index.get(key);
  };
  const made = new Map<number, ContentMatchRecord>();
  const record = (i: number): ContentMatchRecord => {
    let r = made.get(i);
    if (!r) {
      r = recordAt(packed, i, hitIndexOf(packed, i));
      made.set(i, r);
    }
    return r;
  };
  // An object's own keys list array indices first, ascending, then the other keys in the order
  // they were added; a path is never an index in practice, but the view keeps that order anyway.
  let keys: string[] | undefined;
  const ownKeys = (): string[] => {
    if (!keys) {
      const paths = pathsOf(packed);
      const indices = paths.filter((p) => ARRAY_INDEX.test(p) && Number(p) < 4294967295);
      keys = indices.length === 0 ? paths : [...indices.sort((a, b) => Number(a) - Number(b)), ...paths.filter((p) => !indices.includes(p))];
    }
    return [...keys];
  };
  const target: ContentMatches = {};
  return new Proxy(target, {
    get(t, key, receiver) {
      if (key === PACKED_FORM) return packed;
      if (typeof key === 'string') {
        const i = indexOf(key);
        if (i !== undefined) return record(i);
      }
      return Reflect.get(t, key, receiver);
    },
    has(t, key) {
      return (typeof key === 'string' && indexOf(key) !== undefined) || Reflect.has(t, key);
    },
    ownKeys: () => ownKeys(),
    getOwnPropertyDescriptor(_t, key) {
      const i = typeof key === 'string' ? indexOf(key) : undefined;
      return i === undefined ? undefined : { value: record(i), writable: false, enumerable: true, configurable: true };
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
    setPrototypeOf: () => false,
    preventExtensions: () => false,
  });
}

/**
 * A packed map with some paths' records replaced and new paths added after the others, in the
 * order of `changes`: what spreading the map and assigning `changes` to the copy would give,
 * without making a record for every path that stays as it was.
 */
export function overlayPacked(base: PackedMatches, changes: ContentMatches): PackedMatches {
  const basePaths = pathsOf(base);
  const terms = [...base.terms];
  const numberOf = termNumbering(terms);
  const paths: string[] = [];
  const list: number[] = [];
  const fuzzy: number[] = [];
  const starts: number[] = [];
  const fuzzyStarts: number[] = [];
  const hitPaths: number[] = [];
  const hitLists: Hit[][] = [];
  const relevance: number[] = [];
  let ranked = false;
  const push = (path: string, terms: readonly number[] | Uint32Array, fuzzyTerms: readonly number[] | Uint32Array, hits: Hit[], rank: number | undefined): void => {
    starts.push(list.length);
    fuzzyStarts.push(fuzzy.length);
    for (const n of terms) list.push(n);
    for (const n of fuzzyTerms) fuzzy.push(n);
    if (hits.length > 0) {
      hitPaths.push(paths.length);
      hitLists.push(hits);
    }
    if (rank !== undefined) ranked = true;
    relevance.push(rank ?? 0);
    paths.push(path);
  };
  const pushRecord = (path: string, r: ContentMatchRecord): void =>
    push(path, (r.terms ?? []).map(numberOf), (r.fuzzyTerms ?? []).map(numberOf), r.hits ?? [], relevanceValue(r.relevance));
  const none = new Uint32Array(0);
  let nextHit = 0;
  const seen = new Set<string>();
  basePaths.forEach((path, i) => {
    const hasHits = base.hitPaths !== undefined && nextHit < base.hitPaths.length && base.hitPaths[nextHit] === i;
    const hits = hasHits ? base.hitLists![nextHit++]! : [];
    if (Object.hasOwn(changes, path)) {
      seen.add(path);
      pushRecord(path, changes[path]!);
      return;
    }
    const own = base.termList.subarray(base.termStarts[i]!, base.termStarts[i + 1]!);
    const ownFuzzy = base.fuzzyStarts && base.fuzzyList ? base.fuzzyList.subarray(base.fuzzyStarts[i]!, base.fuzzyStarts[i + 1]!) : none;
    push(path, own, ownFuzzy, hits, base.relevance?.[i]);
  });
  for (const path of Object.keys(changes)) if (!seen.has(path)) pushRecord(path, changes[path]!);
  starts.push(list.length);
  fuzzyStarts.push(fuzzy.length);
  const packed: PackedMatches = {
    packedContentMatches: PACKED_MARK, terms, ...pathFields(paths), termStarts: Uint32Array.from(starts), termList: Uint32Array.from(list),
  };
  if (fuzzy.length > 0) {
    packed.fuzzyStarts = Uint32Array.from(fuzzyStarts);
    packed.fuzzyList = Uint32Array.from(fuzzy);
  }
  if (hitPaths.length > 0) {
    packed.hitPaths = Uint32Array.from(hitPaths);
    packed.hitLists = hitLists;
  }
  if (ranked) packed.relevance = Uint32Array.from(relevance);
  return packed;
}

/** A record's relevance as the packed form holds it: a whole number from 0, or none. */
function relevanceValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(Math.max(Math.round(value), 0), 0xffffffff) : undefined;
}

/** What the search worker uses: per path its terms and typo terms as sets, and its hits. */
export interface MatchOfPath<H = unknown> {
  terms: ReadonlySet<string>;
  fuzzyTerms?: ReadonlySet<string>;
  hits: H[];
  relevance?: number;
}

/** The hits of every match that has none: the search only reads them, and the core sets its own. */
const NO_HITS: never[] = Object.freeze([]) as unknown as never[];

/**
 * The map that the search worker searches with, straight from the packed form. The search only
 * reads the matches, so paths with the same terms, the same relevance and no hits share one match
 * (and one set of its terms): a word found in fifty thousand files makes a few hundred matches
 * rather than fifty thousand objects in a heap that already holds the whole catalogue.
 */
export function packedToMap(packed: PackedMatches): Map<string, MatchOfPath> {
  const { terms, termStarts, termList, fuzzyStarts, fuzzyList, hitPaths, hitLists, relevance } = packed;
  const paths = pathsOf(packed);
  const sets = new Map<string | number, ReadonlySet<string>>();
  // Most paths hold one term: its number is the key, without making a text per path.
  const keyOf = (starts: Uint32Array, list: Uint32Array, i: number): string | number => {
    const from = starts[i]!;
    const to = starts[i + 1]!;
    if (to - from === 1) return list[from]!;
    let key = '';
    for (let k = from; k < to; k++) key += `${list[k]},`;
    return key;
  };
  const setOf = (starts: Uint32Array, list: Uint32Array, i: number, key: string | number): ReadonlySet<string> => {
    let set = sets.get(key);
    if (!set) {
      set = new Set(termsAt(terms, starts, list, i));
      sets.set(key, set);
    }
    return set;
  };
  // Shared matches by their terms' key, then by relevance.
  const shared = new Map<string | number, Map<number, MatchOfPath>>();
  const map = new Map<string, MatchOfPath>();
  let nextHit = 0;
  for (let i = 0; i < paths.length; i++) {
    const hasHits = hitPaths !== undefined && hitLists !== undefined && nextHit < hitPaths.length && hitPaths[nextHit] === i;
    const fuzzy = fuzzyStarts !== undefined && fuzzyList !== undefined && fuzzyStarts[i + 1]! > fuzzyStarts[i]!;
    const key = keyOf(termStarts, termList, i);
    const rank = relevance?.[i];
    if (!hasHits && !fuzzy) {
      let byRank = shared.get(key);
      if (!byRank) shared.set(key, (byRank = new Map()));
      let match = byRank.get(rank ?? -1);
      if (!match) {
        match = { terms: setOf(termStarts, termList, i, key), hits: NO_HITS };
        if (rank !== undefined) match.relevance = rank;
        byRank.set(rank ?? -1, match);
      }
      map.set(paths[i]!, match);
      continue;
    }
    const match: MatchOfPath = { terms: setOf(termStarts, termList, i, key), hits: hasHits ? hitLists![nextHit++]! : [] };
    if (fuzzy) match.fuzzyTerms = setOf(fuzzyStarts!, fuzzyList!, i, `~${keyOf(fuzzyStarts!, fuzzyList!, i)}`);
    if (rank !== undefined) match.relevance = rank;
    map.set(paths[i]!, match);
  }
  return map;
}

/**
 * Builds the packed answer of the match step directly, term by term: no record, set or map per
 * path. Each file gets a number (its slot, which names its path) when it is first found. Files are
 * told apart by their range in the lookup table, or by their id when outside every range, since a
 * path given by the table appears there once; only a path read after the table was built can be
 * another file's path too (a file removed and stored again meanwhile), and from the first such
 * path on, slots are also kept by path, so that a path is never listed twice.
 */
export class PackedBuilder {
  readonly terms: string[] = [];
  readonly paths: string[] = [];
  /** Per slot, the last term number recorded for it: terms are recorded one after another. */
  private lastTerm = new Int32Array(1024);
  /** Per finished term, the slots that hold it, in the order found. */
  private readonly slotsOfTerm: Int32Array[] = [];
  private current = new Int32Array(1024);
  private currentCount = 0;
  private pairs = 0;
  private table: LookupTable | undefined;
  /** Per range of the current table, its file's slot, or -1. */
  private rangeSlot = new Int32Array(0);
  /** Slots of files outside the current table's ranges, and of every file once the table changed. */
  private readonly fileSlots = new Map<number, number>();
  private carried = false;
  private pathSlots: Map<string, number> | undefined;

  /** The number of files found so far, which numbers their slots. */
  get slotCount(): number {
    return this.paths.length;
  }

  /** The table through which the last term's files were found. */
  get lookupTable(): LookupTable | undefined {
    return this.table;
  }

  /** Per slot, the bits of the terms (by their number) recorded for it; the current term counts as complete. */
  termMasks(): Uint32Array {
    this.finishTerm();
    const masks = new Uint32Array(this.paths.length);
    this.slotsOfTerm.forEach((slots, t) => {
      for (let k = 0; k < slots.length; k++) masks[slots[k]!]! |= 1 << t;
    });
    return masks;
  }

  /** Starts the next term, whose files are found through `table`; the terms before it are complete. */
  beginTerm(term: string, table: LookupTable): void {
    this.finishTerm();
    this.terms.push(term);
    this.current = new Int32Array(1024);
    this.currentCount = 0;
    if (table === this.table) return;
    // The table was built again: the ranges are new, the files are not.
    if (this.table) {
      const { fileIds } = this.table;
      for (let r = 0; r < this.rangeSlot.length; r++) if (this.rangeSlot[r]! >= 0) this.fileSlots.set(fileIds[r]!, this.rangeSlot[r]!);
      this.carried = true;
    }
    this.table = table;
    this.rangeSlot = new Int32Array(table.lows.length).fill(-1);
  }

  private finishTerm(): void {
    if (this.terms.length > this.slotsOfTerm.length) this.slotsOfTerm.push(this.current.subarray(0, this.currentCount));
  }

  /** The slot of a file (by its range, -1 for none, and its id), or -1 when it has none yet. */
  slotOf(fileId: number, range: number): number {
    if (range >= 0) {
      const slot = this.rangeSlot[range]!;
      if (slot >= 0 || !this.carried) return slot;
      const carried = this.fileSlots.get(fileId);
      if (carried === undefined) return -1;
      this.rangeSlot[range] = carried;
      return carried;
    }
    const slot = this.fileSlots.get(fileId);
    if (slot !== undefined) return slot;
    const r = rangeOfFile(this.table!, fileId);
    return r === undefined ? -1 : this.slotOf(fileId, r);
  }

  /** A slot for a file that has none, with its path; `late` when the path was read after the table. */
  newSlot(fileId: number, range: number, path: string, late: boolean): number {
    if (late && !this.pathSlots) {
      this.pathSlots = new Map();
      this.paths.forEach((p, slot) => this.pathSlots!.set(p, slot));
    }
    let slot = this.pathSlots?.get(path);
    if (slot === undefined) {
      slot = this.paths.length;
      this.paths.push(path);
      this.pathSlots?.set(path, slot);
      if (slot === this.lastTerm.length) {
        const grown = new Int32Array(slot * 2);
        grown.set(this.lastTerm);
        this.lastTerm = grown;
      }
      this.lastTerm[slot] = -1;
    }
    if (range < 0) {
      this.fileSlots.set(fileId, slot);
      const r = rangeOfFile(this.table!, fileId);
      if (r !== undefined && this.rangeSlot[r]! < 0) this.rangeSlot[r] = slot;
    } else {
      this.rangeSlot[range] = slot;
      if (this.carried) this.fileSlots.set(fileId, slot);
    }
    return slot;
  }

  /** Records the current term for the slot (once). */
  mark(slot: number): void {
    const term = this.terms.length - 1;
    if (this.lastTerm[slot] === term) return;
    this.lastTerm[slot] = term;
    if (this.currentCount === this.current.length) {
      const grown = new Int32Array(this.currentCount * 2);
      grown.set(this.current);
      this.current = grown;
    }
    this.current[this.currentCount++] = slot;
    this.pairs++;
  }

  /** The packed answer, with each slot's relevance when given. */
  finish(relevance?: Uint32Array): PackedMatches {
    this.finishTerm();
    const n = this.paths.length;
    const termStarts = new Uint32Array(n + 1);
    for (const slots of this.slotsOfTerm) for (let k = 0; k < slots.length; k++) termStarts[slots[k]! + 1]++;
    for (let i = 0; i < n; i++) termStarts[i + 1] += termStarts[i]!;
    const fill = termStarts.slice(0, n);
    const termList = new Uint32Array(this.pairs);
    // Term after term, so that each path lists its terms in the order they were searched.
    this.slotsOfTerm.forEach((slots, t) => {
      for (let k = 0; k < slots.length; k++) termList[fill[slots[k]!]!++] = t;
    });
    const packed: PackedMatches = { packedContentMatches: PACKED_MARK, terms: this.terms, ...pathFields(this.paths), termStarts, termList };
    if (relevance && relevance.length === n) packed.relevance = relevance;
    return packed;
  }
}
