// Name search: which entries match the query tokens by name, path or content, their scores and
// their order. Content matches come in from the content search, already found.
import { canFuzz, fuzzyContains, prepareFuzzy, type FuzzyPattern } from '../fuzzy/jamo.ts';
import { systemFlavor, type Flavor } from '../platform/paths.ts';
import { compactOf, HAS_SPACE, HAS_UNDERSCORE, prepareEntries, type NameKeys, type NamedEntry } from './keys.ts';
import { comparablePath, normalize, tokenize } from './normalize.ts';
import { skeletonOf } from './prefilter.ts';

export interface SearchFilters {
  scopes?: readonly string[];
  kind?: string;
  extensions?: readonly string[];
  fuzzy?: boolean;
  sort?: string;
  [field: string]: unknown;
}

/**
 * Per path: the query tokens found in its content, those found only through a corrected word, its
 * hits, and how well its content matches (higher is better; absent counts as 0).
 */
export interface ContentMatch<H = unknown> {
  terms: ReadonlySet<string>;
  fuzzyTerms?: ReadonlySet<string>;
  hits: H[];
  relevance?: number;
}

export type MatchedIn = 'name' | 'content';

export type ResultItem<E extends NamedEntry = NamedEntry, H = unknown> = E & {
  time: number;
  score: number;
  matchedIn: MatchedIn[];
  fuzzy?: true;
  hits: H[];
};

export interface SearchStats {
  total?: number;
}

export type DateLookup<E> = (entry: E) => number;

/**
 * The content relevance of each item a search gave, kept beside the items rather than in them: the
 * items go to the window as they are, and only the search worker's join of files and mails orders
 * by it again.
 */
const itemRelevance = new WeakMap<object, number>();

/** The content relevance of a result item (0 for one found by name alone or through a typo). */
export function relevanceOf(item: object): number {
  return itemRelevance.get(item) ?? 0;
}

export const POINTS = { exact: 120, prefix: 70, part: 45, path: 15, content: 30, folder: 3 } as const;
export const DEFAULT_LIMIT = 200;
export const NEWEST_CANDIDATES = 20000;
/** A date further ahead than this is a wrong clock, not a new file: it sorts as unknown. */
export const FUTURE_MARGIN = 86_400_000;

/** The time a newest-first sort goes by: a time more than a day ahead is a wrong clock and counts as none. */
export function sortTime(time: number | undefined, now: number): number {
  return typeof time === 'number' && time <= now + FUTURE_MARGIN ? time : 0;
}

const WHITESPACE = /\s+/g;
const HAS_WHITESPACE = /\s/;

function stripSpace(text: string): string {
  return text.replace(WHITESPACE, '');
}

const SKIPPABLE = /[\s_]/;
const SPACE_ONLY = /\s/;

/**
 * Whether `text` with every character matching `skip` left out contains `part` (which holds none
 * of them). Tries each place where the first character of `part` occurs, so names without that
 * character cost one native search.
 */
function includesSkipping(text: string, part: string, skip: RegExp): boolean {
  if (part.length === 0) return true;
  const first = part[0];
  for (let at = text.indexOf(first); at >= 0; at = text.indexOf(first, at + 1)) {
    let i = at + 1;
    let j = 1;
    while (j < part.length && i < text.length) {
      const c = text[i];
      if (c === part[j]) {
        i++;
        j++;
      } else if (skip.test(c)) i++;
      else break;
    }
    if (j === part.length) return true;
  }
  return false;
}

/** Extension filter texts: *.PDF, .pdf and pdf are one. */
export function extensionSet(extensions: readonly string[] | undefined): Set<string> {
  const set = new Set<string>();
  for (const raw of extensions ?? []) {
    let ext = normalize(raw).trim();
    if (ext.startsWith('*.')) ext = ext.slice(2);
    else if (ext.startsWith('.')) ext = ext.slice(1);
    if (ext) set.add(ext);
  }
  return set;
}

function kindFilter(kind: unknown): string | undefined {
  return kind === 'file' || kind === 'folder' ? kind : undefined;
}

function inScope(path: string, scopes: readonly string[], sep: string): boolean {
  for (const scope of scopes) if (path === scope || path.startsWith(scope + sep)) return true;
  return false;
}

/** Name and path points of one entry, normalized forms only (no compact forms, content or typo test). */
export function scoreEntry(entry: NamedEntry, tokens: readonly string[]): number {
  if (tokens.length === 0) return 0;
  const name = normalize(entry.name);
  const path = normalize(entry.path);
  let score = 0;
  for (const token of tokens) {
    const inName = name.includes(token);
    const inPath = path.includes(token);
    if (!inName && !inPath) return -1;
    if (name === token) score += POINTS.exact;
    else if (name.startsWith(token)) score += POINTS.prefix;
    else if (inName) score += POINTS.part;
    if (inPath) score += POINTS.path;
  }
  return entry.kind === 'folder' ? score + POINTS.folder : score;
}

/** The scope, kind and extension filters applied to one entry; an empty scope matches every path. */
export function matchesFilters(entry: NamedEntry, filters: SearchFilters = {}, flavor: Flavor = systemFlavor): boolean {
  const kind = kindFilter(filters.kind);
  if (kind && entry.kind !== kind) return false;
  const extensions = extensionSet(filters.extensions);
  if (extensions.size > 0 && (entry.kind !== 'file' || !extensions.has(normalize(entry.extension)))) return false;
  const scopes = (filters.scopes ?? []).map((s) => comparablePath(s, flavor));
  if (scopes.length === 0 || scopes.includes('')) return true;
  return inScope(comparablePath(entry.path, flavor), scopes, flavor === 'win32' ? '\\' : '/');
}

interface TokenPlan {
  token: string;
  /** The token without whitespace, when it holds any. */
  compact: string | undefined;
  /** The token (or its compact form) without underscores: what a compact name is searched for first. */
  compactNoUnderscore: string;
  hasSep: boolean;
  compactHasSep: boolean;
  fuzzy: FuzzyPattern | undefined;
  /** Per folder: 1 when its key holds the token, 2 when its key without whitespace holds the compact form. */
  folderBits: Uint8Array;
}

export interface SearchOptions<E extends NamedEntry> {
  filters?: SearchFilters;
  limit?: number;
  contentMatches?: ReadonlyMap<string, ContentMatch>;
  stats?: SearchStats;
  dateOf?: DateLookup<E>;
  /** Leaves out entries by position (the mail-folder filter), before any other test. */
  include?: (index: number, entry: E) => boolean;
  /** Scope, kind and extension filters apply (they never apply to mail). */
  applyFilters?: boolean;
  now?: number;
}

const FUZZY_FLAG = 1;
const NAME_FLAG = 2;
const CONTENT_FLAG = 4;

/**
 * The search over an entry list with its key list. `searchEntries` is this with every filter; the
 * search worker also uses it for mail, where only the sort and the typo flag apply.
 */
export function searchKeyed<E extends NamedEntry>(entries: readonly E[], keys: NameKeys, query: string, options: SearchOptions<E> = {}): ResultItem<E>[] {
  const tokens = tokenize(query);
  if (tokens.length === 0) return [];
  const filters = options.filters ?? {};
  const limit = options.limit ?? DEFAULT_LIMIT;
  const contentMatches = options.contentMatches;
  const useContent = contentMatches !== undefined && contentMatches.size > 0;
  // The matches by folder number and name: an entry filed under a folder has that folder's path, a
  // separator and its name (which holds no separator) for its path, so finding its match needs no
  // hash of its whole path, and the many folders without a match are passed over at once.
  let matchesByFolder: Array<Map<string, ContentMatch> | undefined> | undefined;
  if (useContent) {
    matchesByFolder = new Array(keys.folderPaths.length);
    for (const [path, match] of contentMatches!) {
      const at = path.lastIndexOf(keys.sep);
      const f = at < 0 ? undefined : keys.folderNumber(path.slice(0, at));
      if (f !== undefined) (matchesByFolder[f] ??= new Map()).set(path.slice(at + 1), match);
    }
  }
  const applyFilters = options.applyFilters !== false;
  const sep = keys.sep;
  const { names, flags: nameFlags, folders, folderKeys } = keys;
  const folderCount = folderKeys.length;

  const kind = applyFilters ? kindFilter(filters.kind) : undefined;
  const extensions = applyFilters ? extensionSet(filters.extensions) : new Set<string>();
  const scopes = applyFilters
    ? (filters.scopes ?? []).filter((s) => typeof s === 'string' && s.trim() !== '').map((s) => comparablePath(s, keys.flavor))
    : [];
  const scoped = scopes.length > 0;
  // Per folder: 1 inside a scope; 2 when some scope is an entry directly in it (then the name decides).
  let folderScope: Uint8Array | undefined;
  let scopeNames: Map<number, Set<string>> | undefined;
  if (scoped) {
    folderScope = new Uint8Array(folderCount);
    scopeNames = new Map();
    for (let f = 0; f < folderCount; f++) if (inScope(folderKeys[f], scopes, sep)) folderScope[f] = 1;
    const folderIndex = new Map<string, number>();
    for (let f = 0; f < folderCount; f++) if (folderScope[f] === 0) folderIndex.set(folderKeys[f], f);
    for (const scope of scopes) {
      const at = scope.lastIndexOf(sep);
      if (at < 0) continue;
      const f = folderIndex.get(scope.slice(0, at));
      if (f === undefined) continue;
      folderScope[f] = 2;
      let set = scopeNames.get(f);
      if (!set) scopeNames.set(f, (set = new Set()));
      set.add(scope.slice(at + 1));
    }
  }

  const plans: TokenPlan[] = tokens.map((token) => {
    const compact = HAS_WHITESPACE.test(token) ? stripSpace(token) : undefined;
    const folderBits = new Uint8Array(folderCount);
    for (let f = 0; f < folderCount; f++) {
      const key = folderKeys[f];
      let bits = key.includes(token) ? 1 : 0;
      if (compact !== undefined && includesSkipping(key, compact, SPACE_ONLY)) bits |= 2;
      folderBits[f] = bits;
    }
    return {
      token,
      compact,
      compactNoUnderscore: (compact ?? token).replace(/_/g, ''),
      hasSep: token.includes(sep),
      compactHasSep: compact !== undefined && compact.includes(sep),
      fuzzy: filters.fuzzy === true && canFuzz(token) ? prepareFuzzy(token) : undefined,
      folderBits,
    };
  });

  const include = options.include;
  const n = Math.min(entries.length, names.length);
  let count = 0;
  let matchIndex = new Int32Array(1024);
  let matchScore = new Int32Array(1024);
  let matchFlags = new Uint8Array(1024);
  let matchRelevance = new Float64Array(1024);

  // Only the entries that can match, when the key list has a prefilter: the same rules then run
  // over far fewer entries (see prefilter.ts). Entries added since it was built are all tested.
  const prefilter = include === undefined && keys.prefilter !== undefined && keys.prefilter.tailStart <= n ? keys.prefilter : undefined;
  let candidates: Int32Array | undefined;
  if (prefilter) {
    let contentFolders: Set<number> | undefined;
    if (matchesByFolder) {
      contentFolders = new Set();
      for (let f = 0; f < matchesByFolder.length; f++) if (matchesByFolder[f] !== undefined) contentFolders.add(f);
    }
    candidates = prefilter.candidates(plans.map((plan) => ({
      token: plan.token,
      folderBits: plan.folderBits,
      open: plan.hasSep || plan.compactHasSep || skeletonOf(plan.token).length < 2,
      fuzzy: plan.fuzzy,
    })), contentFolders);
  }
  const tailStart = prefilter?.tailStart ?? 0;
  const tested = candidates ? candidates.length + (n - tailStart) : n;

  for (let c = 0; c < tested; c++) {
    const i = candidates ? (c < candidates.length ? candidates[c] : tailStart + (c - candidates.length)) : c;
    const entry = entries[i];
    if (include && !include(i, entry)) continue;
    if (kind !== undefined && entry.kind !== kind) continue;
    if (extensions.size > 0 && (entry.kind !== 'file' || !extensions.has(entry.extension))) continue;
    const f = folders[i];
    const name = names[i];
    if (scoped) {
      if (f >= 0) {
        const s = folderScope![f];
        if (s === 0 || (s === 2 && !scopeNames!.get(f)!.has(name))) continue;
      } else if (!inScope(keys.pathOf(i, entry), scopes, sep)) continue;
    }
    const nameBits = nameFlags[i];
    const compactable = (nameBits & (HAS_SPACE | HAS_UNDERSCORE)) !== 0;
    const content = !useContent ? undefined : f >= 0 ? matchesByFolder![f]?.get(entry.name) : contentMatches!.get(entry.path);
    let score = 0;
    let flags = 0;
    let matched = true;
    for (let k = 0; k < plans.length; k++) {
      const plan = plans[k];
      const token = plan.token;
      const nameHas = name.includes(token);
      let pathHas: boolean;
      // A path that ends with the name holds whatever the name holds; a mail's path does not.
      if (nameHas && (f >= 0 || entry.path.endsWith(entry.name))) pathHas = true;
      else if (f >= 0) pathHas = (plan.folderBits[f] & 1) !== 0 || (plan.hasSep && (folderKeys[f] + sep + name).includes(token));
      else pathHas = keys.pathOf(i, entry).includes(token);
      let inName = nameHas || pathHas;
      if (!inName && compactable) inName = includesSkipping(name, plan.compactNoUnderscore, SKIPPABLE) && compactOf(name).includes(plan.compact ?? token);
      if (!inName && plan.compact !== undefined) {
        if (f >= 0) {
          inName = (plan.folderBits[f] & 2) !== 0 ||
            ((nameBits & HAS_SPACE) !== 0 ? includesSkipping(name, plan.compact, SPACE_ONLY) : name.includes(plan.compact)) ||
            (plan.compactHasSep && (stripSpace(folderKeys[f]) + sep + stripSpace(name)).includes(plan.compact));
        } else {
          inName = stripSpace(keys.pathOf(i, entry)).includes(plan.compact);
        }
      }
      const inContent = content !== undefined && content.terms.has(token);
      let fuzzyName = false;
      if (!inName && !inContent && plan.fuzzy !== undefined && fuzzyContains(name, plan.fuzzy, compactable)) {
        inName = true;
        fuzzyName = true;
        flags |= FUZZY_FLAG;
      }
      if (!inName && !inContent) {
        matched = false;
        break;
      }
      if (inContent && !inName && content!.fuzzyTerms?.has(token)) flags |= FUZZY_FLAG;
      if (inName) {
        flags |= NAME_FLAG;
        if (!fuzzyName) {
          if (name === token) score += POINTS.exact;
          else if (nameHas && name.startsWith(token)) score += POINTS.prefix;
          else if (nameHas) score += POINTS.part;
          if (pathHas) score += POINTS.path;
        }
      }
      if (inContent) {
        flags |= CONTENT_FLAG;
        score += POINTS.content;
      }
    }
    if (!matched) continue;
    if (entry.kind === 'folder') score += POINTS.folder;
    if (count === matchIndex.length) {
      const size = count * 2;
      const a = new Int32Array(size); a.set(matchIndex); matchIndex = a;
      const b = new Int32Array(size); b.set(matchScore); matchScore = b;
      const c = new Uint8Array(size); c.set(matchFlags); matchFlags = c;
      const d = new Float64Array(size); d.set(matchRelevance); matchRelevance = d;
    }
    matchIndex[count] = i;
    matchScore[count] = score;
    matchFlags[count] = flags;
    matchRelevance[count] = (flags & CONTENT_FLAG) !== 0 ? Number(content!.relevance) || 0 : 0;
    count++;
  }
  if (options.stats) options.stats.total = count;
  if (count === 0) return [];

  const newest = filters.sort === 'newest' && options.dateOf !== undefined;
  const wanted = Math.min(count, newest ? Math.max(NEWEST_CANDIDATES, limit) : limit);
  const order = topMatches(count, wanted, matchIndex, matchScore, matchFlags, matchRelevance, names);

  const dateOf = options.dateOf;
  const times = new Map<number, number>();
  if (newest) {
    const now = options.now ?? Date.now();
    const sortTimes = new Float64Array(order.length);
    for (let r = 0; r < order.length; r++) {
      const time = Number(dateOf!(entries[matchIndex[order[r]]])) || 0;
      times.set(order[r], time);
      sortTimes[r] = sortTime(time, now);
    }
    const ranks = order.map((_, r) => r);
    ranks.sort((a, b) => {
      const fa = matchFlags[order[a]] & FUZZY_FLAG, fb = matchFlags[order[b]] & FUZZY_FLAG;
      if (fa !== fb) return fa - fb;
      if (sortTimes[a] !== sortTimes[b]) return sortTimes[b] - sortTimes[a];
      return matchScore[order[b]] - matchScore[order[a]];
    });
    const resorted = ranks.map((r) => order[r]);
    order.length = 0;
    order.push(...resorted.slice(0, limit));
  }

  const items: ResultItem<E>[] = [];
  for (let r = 0; r < order.length && r < limit; r++) {
    const m = order[r];
    const entry = entries[matchIndex[m]];
    const flags = matchFlags[m];
    const time = times.get(m) ?? (dateOf ? Number(dateOf(entry)) || 0 : 0);
    const matchedIn: MatchedIn[] = [];
    if (flags & NAME_FLAG) matchedIn.push('name');
    if (flags & CONTENT_FLAG) matchedIn.push('content');
    const item = { ...entry, time, score: matchScore[m], matchedIn } as ResultItem<E>;
    if (flags & FUZZY_FLAG) item.fuzzy = true;
    const content = flags & CONTENT_FLAG ? contentMatches?.get(entry.path) : undefined;
    item.hits = content ? content.hits : [];
    if (matchRelevance[m] !== 0) itemRelevance.set(item, matchRelevance[m]);
    items.push(item);
  }
  return items;
}

/**
 * The first `wanted` matches (as match numbers) in the order: not fuzzy first, higher score, then
 * higher content relevance (every content match of a term scores the same, so among equal scores
 * the file whose content matches better comes first), then normalized name by UTF-16 code units,
 * then list order. Only the classes of (fuzzy, score) that reach into the first `wanted` are
 * sorted, and the class at the cut only as far as it is needed, so a query that matches a million
 * entries does not sort a million names.
 */
function topMatches(count: number, wanted: number, index: Int32Array, score: Int32Array, flags: Uint8Array, relevance: Float64Array, names: readonly string[]): number[] {
  // A class number that orders as the sort does: exact matches first, then by falling score.
  let maxScore = 0;
  for (let m = 0; m < count; m++) if (score[m] > maxScore) maxScore = score[m];
  const span = maxScore + 1;
  const classOf = (m: number): number => ((flags[m] & FUZZY_FLAG) !== 0 ? span : 0) + (maxScore - score[m]);
  const sizes = new Int32Array(span * 2);
  for (let m = 0; m < count; m++) sizes[classOf(m)]++;
  let cut = 0;
  let before = 0;
  while (before + sizes[cut] < wanted) before += sizes[cut++];
  const fromCut = wanted - before;

  const byName = (a: number, b: number): number => {
    if (relevance[a] !== relevance[b]) return relevance[b] - relevance[a];
    const na = names[index[a]], nb = names[index[b]];
    if (na !== nb) return na < nb ? -1 : 1;
    return index[a] - index[b];
  };
  const head: number[] = [];
  const atCut: number[] = [];
  for (let m = 0; m < count; m++) {
    const c = classOf(m);
    if (c < cut) head.push(m);
    else if (c === cut) atCut.push(m);
  }
  const chosen = atCut.length <= fromCut * 4 ? atCut.sort(byName).slice(0, fromCut) : smallest(atCut, fromCut, byName);
  head.push(...chosen);
  head.sort((a, b) => classOf(a) - classOf(b) || byName(a, b));
  return head;
}

/** The `k` smallest items by `compare`, in order, through a bounded max-heap. */
function smallest(items: readonly number[], k: number, compare: (a: number, b: number) => number): number[] {
  const heap: number[] = [];
  const up = (at: number): void => {
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (compare(heap[at], heap[parent]) <= 0) break;
      [heap[at], heap[parent]] = [heap[parent], heap[at]];
      at = parent;
    }
  };
  const down = (at: number): void => {
    for (;;) {
      const l = at * 2 + 1, r = l + 1;
      let top = at;
      if (l < heap.length && compare(heap[l], heap[top]) > 0) top = l;
      if (r < heap.length && compare(heap[r], heap[top]) > 0) top = r;
      if (top === at) return;
      [heap[at], heap[top]] = [heap[top], heap[at]];
      at = top;
    }
  };
  for (const item of items) {
    if (heap.length < k) {
      heap.push(item);
      up(heap.length - 1);
    } else if (k > 0 && compare(item, heap[0]) < 0) {
      heap[0] = item;
      down(0);
    }
  }
  return heap.sort(compare);
}

/** Name search over an entry list with every filter of the query panel. */
export function searchEntries<E extends NamedEntry>(
  entries: readonly E[],
  query: string,
  filters: SearchFilters = {},
  limit: number = DEFAULT_LIMIT,
  contentMatches: ReadonlyMap<string, ContentMatch> = new Map(),
  stats: SearchStats = {},
  dateOf?: DateLookup<E>,
  flavor: Flavor = systemFlavor,
): ResultItem<E>[] {
  if (tokenize(query).length === 0) return [];
  const keys = prepareEntries(entries, flavor);
  return searchKeyed(entries, keys, query, { filters, limit, contentMatches, stats, dateOf });
}
