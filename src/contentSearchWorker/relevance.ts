// How well a matched file's content matches the query, for ordering the files that the name
// search's scores leave equal (every content match scores the same per term). Worked out in the
// match step, first from what it has already read, the ascending chunk numbers of each term and
// the table of chunk ranges, without reading chunk text:
// - the best chunk: the terms that one chunk holds together, each weighed by its rarity, so that a
//   file whose one paragraph holds all the words comes before one that has them scattered;
// - the file as a whole: BM25 over the file's chunks, each chunk that holds a term counting as one
//   occurrence of it, against the file's length in chunks;
// - the file's first chunk (the title of a document, the header of a mail with its subject) holding
//   the terms.
// The files that come out best that way are then looked at closer, as far as 64 of their best
// chunks go: those chunks' text is read, and each counts by BM25 over its own words (how often each
// term stands in it, against its length), by how close together its terms stand, and by a term in
// its title (the file's first line; a mail's whole header).
import type { Database } from '../platform/sqlite.ts';
import { codePointLength } from '../tokens/runs.ts';
import { fileOfChunk, idsWithin, type LookupTable } from './lookup.ts';
import { placesOf, tightestWindow } from './places.ts';

type Db = Database;

/** BM25's saturation and length weight, as commonly used. */
export const BM25_K1 = 1.2;
export const BM25_B = 0.75;
/** Weights of the whole-file figure and of the first chunk, beside the best chunk's (1). */
export const FILE_WEIGHT = 0.3;
export const FIRST_CHUNK_WEIGHT = 0.2;
/** Relevance is given in steps of this fraction: finer differences are noise, and equal steps share records. */
export const RELEVANCE_STEPS = 100;
/**
 * Best chunks whose text is read for the closer look: reading and matching one takes about ten
 * microseconds, and the match step of a common word answers in some tens of milliseconds.
 */
export const CLOSER_CHUNKS = 64;
/** Weights of the closer look: its sum, and within it the nearness of the terms and a term in the title line. */
export const CLOSER_WEIGHT = 1;
export const NEARNESS_WEIGHT = 1;
export const TITLE_WEIGHT = 0.3;
/** Characters between the terms at which their nearness counts half. */
export const NEAR_CHARS = 12;

/** A chunk's number, stored location (JSON) and text, as the closer look reads them. */
export type ChunkText = [id: number, location: string | null, text: string];

/** What the closer look needs: the terms (each with the forms it is looked up as), and a reader of chunk texts. */
export interface CloserLook {
  forms: ReadonlyArray<readonly string[]>;
  read(ids: readonly number[]): ChunkText[];
  /** Text read from pictures is matched with loose vowels. */
  isPicture(location: string | null): boolean;
}

/** A mail's header chunk (its subject, sender and recipients) counts whole as its title. */
export function isMailHeader(location: string | null): boolean {
  return location !== null && location.includes('"mail":"header"');
}

/** What the relevance of the files needs from the match step's builder. */
export interface RelevanceSlots {
  /** Number of matched files (slots). */
  readonly slotCount: number;
  /** The table the slots were found through. */
  readonly lookupTable: LookupTable | undefined;
  /** Per slot, bit t set when the file holds term t. */
  termMasks(): Uint32Array;
  slotOf(fileId: number, range: number): number;
}

const chunkTotals = new WeakMap<LookupTable, number>();

/** Chunks in the table's ranges: the collection size of the rarity weights. */
function chunkTotal(table: LookupTable): number {
  let total = chunkTotals.get(table);
  if (total === undefined) {
    total = 0;
    for (let r = 0; r < table.lows.length; r++) total += table.highs[r]! - table.lows[r]! + 1;
    chunkTotals.set(table, total);
  }
  return total;
}

/** Rarity of a term found in `n` of `total` chunks (BM25's inverse document frequency, never below 0). */
export function rarity(n: number, total: number): number {
  return Math.log(1 + (Math.max(total - n, 0) + 0.5) / (n + 0.5));
}

/** BM25's term-frequency factor divided by k1 + 1, so that it lies between 0 and 1. */
export function saturation(count: number, length: number, averageLength: number): number {
  if (count <= 0) return 0;
  const norm = 1 - BM25_B + BM25_B * (averageLength > 0 ? length / averageLength : 1);
  return count / (count + BM25_K1 * norm);
}

/** What the walk over the chunks gathers per file (slot). */
interface Gathered {
  /** The weight of the best chunk, and how many chunks have it. */
  best: Float64Array;
  bestChunks: Uint32Array;
  /** The weight of the file's first chunk when it holds terms. */
  first: Float64Array;
  /** Per slot and term, the chunks holding the term. */
  counts: Uint32Array;
  /** The file's range in the table, or -1. */
  ranges: Int32Array;
  /** Chunks of files outside the table's ranges, with their term bits: few, and read again by the closer look. */
  outside: Map<number, Array<[id: number, mask: number]>>;
}

/** The gathered records of `count` slots and `terms` terms, all empty. */
function emptyGathered(count: number, terms: number): Gathered {
  return {
    best: new Float64Array(count), bestChunks: new Uint32Array(count), first: new Float64Array(count),
    counts: new Uint32Array(count * terms), ranges: new Int32Array(count).fill(-1), outside: new Map(),
  };
}

/** Records one chunk outside every range, with the bits of the terms whose lists hold it. */
function gatherOutside(db: Db, table: LookupTable, slots: RelevanceSlots, g: Gathered, id: number, bits: number, held: Uint32Array, setWeight: Float64Array, terms: number): void {
  const fileId = fileOfChunk(db, table, id);
  const slot = fileId === undefined ? -1 : slots.slotOf(fileId, -1);
  if (slot < 0) return;
  const mask = bits & held[slot]!;
  if (mask === 0) return;
  const weight = setWeight[mask]!;
  if (weight > g.best[slot]!) { g.best[slot] = weight; g.bestChunks[slot] = 1; } else if (weight === g.best[slot]) g.bestChunks[slot]!++;
  for (let m = mask; m !== 0; m &= m - 1) g.counts[slot * terms + (31 - Math.clz32(m & -m))]!++;
  let list = g.outside.get(slot);
  if (!list) g.outside.set(slot, (list = []));
  list.push([id, mask]);
}

/**
 * `gather` for one or two terms, the queries nearly every search makes, with the two lists' places
 * in plain variables: the general walk's per-term arrays and loops took most of its time.
 */
function gatherFew(db: Db, table: LookupTable, slots: RelevanceSlots, lists: readonly Float64Array[], held: Uint32Array, setWeight: Float64Array): Gathered {
  const terms = lists.length;
  const g = emptyGathered(slots.slotCount, terms);
  const { best, bestChunks, first, counts, ranges } = g;
  const { lows, highs, fileIds } = table;
  const n = lows.length;
  const a = lists[0]!;
  const b = terms > 1 ? lists[1]! : new Float64Array(0);
  const na = a.length;
  const nb = b.length;
  const weightA = setWeight[1]!;
  const weightB = terms > 1 ? setWeight[2]! : 0;
  const weightBoth = terms > 1 ? setWeight[3]! : 0;
  let i = 0;
  let j = 0;
  let range = -1;
  while (i < na || j < nb) {
    const x = i < na ? a[i]! : Infinity;
    const y = j < nb ? b[j]! : Infinity;
    const id = x < y ? x : y;
    while (range + 1 < n && lows[range + 1]! <= id) range++;
    if (range < 0 || id > highs[range]!) {
      const bits = (x === id ? 1 : 0) | (y === id ? 2 : 0);
      if (x === id) i++;
      if (y === id) j++;
      gatherOutside(db, table, slots, g, id, bits, held, setWeight, terms);
      continue;
    }
    const low = lows[range]!;
    const high = highs[range]!;
    const si = i;
    const sj = j;
    while (i < na && a[i]! <= high) i++;
    while (j < nb && b[j]! <= high) j++;
    const slot = slots.slotOf(fileIds[range]!, range);
    if (slot < 0) continue;
    const mask = ((i > si ? 1 : 0) | (j > sj ? 2 : 0)) & held[slot]!;
    if (mask === 0) continue;
    ranges[slot] = range;
    if (mask & 1) counts[slot * terms] = i - si;
    if (mask & 2) counts[slot * terms + 1] = j - sj;
    const firstBits = mask & ((a[si] === low ? 1 : 0) | (b[sj] === low ? 2 : 0));
    if (firstBits !== 0) first[slot] = setWeight[firstBits]!;
    if (mask !== 3) {
      // One term: each of its chunks is a best one.
      best[slot] = mask === 1 ? weightA : weightB;
      bestChunks[slot] = mask === 1 ? i - si : j - sj;
      continue;
    }
    if (low === high) {
      best[slot] = weightBoth;
      bestChunks[slot] = 1;
      continue;
    }
    // Both in a file of several chunks: the chunks holding both, by stepping along both runs
    // without a branch per step, which the processor could not foresee.
    let both = 0;
    for (let p = si, q = sj; p < i && q < j;) {
      const u = a[p]!;
      const v = b[q]!;
      both += +(u === v);
      p += +(u <= v);
      q += +(v <= u);
    }
    if (both > 0) {
      best[slot] = weightBoth;
      bestChunks[slot] = both;
    } else {
      best[slot] = Math.max(weightA, weightB);
      bestChunks[slot] = weightA > weightB ? i - si : weightB > weightA ? j - sj : i - si + j - sj;
    }
  }
  return g;
}

/**
 * One pass over the terms' chunk numbers and the table's ranges side by side, a file at a time: the
 * run of each term's chunks inside the file's range is found by stepping along its list, which
 * counts them, and only a file of several chunks holding several terms has its runs merged to find
 * the chunks holding terms together. A common word has a quarter of a million chunks; the work per
 * chunk is a comparison or two. Chunks outside every range (stored after the table was built) are
 * few and are taken one by one.
 */
function gather(db: Db, table: LookupTable, slots: RelevanceSlots, lists: readonly Float64Array[], held: Uint32Array, setWeight: Float64Array): Gathered {
  const terms = lists.length;
  if (terms <= 2) return gatherFew(db, table, slots, lists, held, setWeight);
  const g = emptyGathered(slots.slotCount, terms);
  const { best, bestChunks, first, counts, ranges } = g;
  const { lows, highs, fileIds } = table;
  const n = lows.length;
  const heads = new Int32Array(terms);
  const ends = new Int32Array(terms);
  const steps = new Int32Array(terms);
  let range = -1;
  for (;;) {
    let id = Infinity;
    for (let t = 0; t < terms; t++) {
      const list = lists[t]!;
      if (heads[t]! < list.length && list[heads[t]!]! < id) id = list[heads[t]!]!;
    }
    if (id === Infinity) break;
    while (range + 1 < n && lows[range + 1]! <= id) range++;
    if (range < 0 || id > highs[range]!) {
      // Outside every range: this one chunk, with the terms whose lists hold it.
      let bits = 0;
      for (let t = 0; t < terms; t++) {
        const list = lists[t]!;
        if (heads[t]! < list.length && list[heads[t]!] === id) { bits |= 1 << t; heads[t]!++; }
      }
      gatherOutside(db, table, slots, g, id, bits, held, setWeight, terms);
      continue;
    }
    const low = lows[range]!;
    const high = highs[range]!;
    let present = 0;
    for (let t = 0; t < terms; t++) {
      const list = lists[t]!;
      let e = heads[t]!;
      while (e < list.length && list[e]! <= high) e++;
      ends[t] = e;
      if (e > heads[t]!) present |= 1 << t;
    }
    const slot = slots.slotOf(fileIds[range]!, range);
    const mask = slot < 0 ? 0 : present & held[slot]!;
    if (mask !== 0) {
      ranges[slot] = range;
      for (let m = mask; m !== 0; m &= m - 1) {
        const t = 31 - Math.clz32(m & -m);
        counts[slot * terms + t] = ends[t]! - heads[t]!;
      }
      if (low === high || (mask & (mask - 1)) === 0) {
        // One chunk, or one term: every chunk holding terms holds all of them.
        const single = 31 - Math.clz32(mask & -mask);
        best[slot] = setWeight[mask]!;
        bestChunks[slot] = low === high ? 1 : ends[single]! - heads[single]!;
        if (lists[single]![heads[single]!] === low) first[slot] = best[slot]!;
      } else {
        // Several chunks and terms: the runs merged, chunk by chunk.
        for (let t = 0; t < terms; t++) steps[t] = heads[t]!;
        for (;;) {
          let next = Infinity;
          for (let m = mask; m !== 0; m &= m - 1) {
            const t = 31 - Math.clz32(m & -m);
            if (steps[t]! < ends[t]! && lists[t]![steps[t]!]! < next) next = lists[t]![steps[t]!]!;
          }
          if (next === Infinity) break;
          let bits = 0;
          for (let m = mask; m !== 0; m &= m - 1) {
            const t = 31 - Math.clz32(m & -m);
            if (steps[t]! < ends[t]! && lists[t]![steps[t]!] === next) { bits |= 1 << t; steps[t]!++; }
          }
          const weight = setWeight[bits]!;
          if (weight > best[slot]!) { best[slot] = weight; bestChunks[slot] = 1; } else if (weight === best[slot]) bestChunks[slot]!++;
          if (next === low) first[slot] = weight;
        }
      }
    }
    for (let t = 0; t < terms; t++) heads[t] = ends[t]!;
  }
  return g;
}

/**
 * The relevance of every matched file, by slot, in steps of 1/`RELEVANCE_STEPS`: the best chunk's
 * weight, plus the whole-file figure and the first chunk's weight at their weights, plus the closer
 * look's score for the files it looks at. `lists[t]` holds the chunk numbers where term t may stand,
 * ascending; a chunk counts for a term only in a file that holds the term, since terms whose chunks
 * must be confirmed list unconfirmed chunks.
 */
export function fileRelevance(db: Db, slots: RelevanceSlots, lists: readonly Float64Array[], closer?: CloserLook): Uint32Array {
  const out = new Uint32Array(slots.slotCount);
  const table = slots.lookupTable;
  const terms = lists.length;
  if (!table || terms === 0 || out.length === 0) return out;
  const total = Math.max(chunkTotal(table), 1);
  const averageLength = total / Math.max(table.lows.length, 1);
  const weights = lists.map((list) => rarity(list.length, total));
  // The weight of every set of terms, by its bits: sixteen terms at most make 65,536 sets.
  const setWeight = new Float64Array(1 << terms);
  for (let mask = 1; mask < setWeight.length; mask++) {
    const low = 31 - Math.clz32(mask & -mask);
    setWeight[mask] = setWeight[mask & (mask - 1)]! + weights[low]!;
  }
  const held = slots.termMasks();
  const g = gather(db, table, slots, lists, held, setWeight);
  const coarse = new Float64Array(out.length);
  const { ranges, counts, best, first } = g;
  for (let slot = 0; slot < out.length; slot++) {
    const range = ranges[slot]!;
    const length = range >= 0 ? table.highs[range]! - table.lows[range]! + 1 : averageLength;
    // BM25's saturation (see `saturation`), with the length's part worked out once per file.
    const norm = BM25_K1 * (1 - BM25_B + BM25_B * (length / averageLength));
    let whole = 0;
    for (let t = 0; t < terms; t++) {
      const count = counts[slot * terms + t]!;
      if (count > 0) whole += weights[t]! * (count / (count + norm));
    }
    const value = best[slot]! + FILE_WEIGHT * whole + FIRST_CHUNK_WEIGHT * first[slot]!;
    coarse[slot] = value;
    out[slot] = Math.round(value * RELEVANCE_STEPS);
  }
  if (closer) {
    for (const [slot, score] of closerLook(table, lists, { g, coarse, held, setWeight, weights, closer })) {
      out[slot] = Math.round((coarse[slot]! + CLOSER_WEIGHT * score) * RELEVANCE_STEPS);
    }
  }
  return out;
}

interface CloserInput {
  g: Gathered;
  coarse: Float64Array;
  held: Uint32Array;
  setWeight: Float64Array;
  weights: readonly number[];
  closer: CloserLook;
}

/**
 * The slots of the files that come out best, in falling order, whole levels of equal relevance at
 * a time, while their best chunks number at most `CLOSER_CHUNKS`. Each slot has a best chunk, so
 * no more slots than that can be taken: a bounded heap finds them without sorting every file.
 */
export function bestLevels(coarse: Float64Array, bestChunks: Uint32Array, limit: number = CLOSER_CHUNKS): number[] {
  const heap: number[] = [];
  const less = (a: number, b: number): boolean => coarse[a]! < coarse[b]!;
  const up = (at: number): void => {
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!less(heap[at]!, heap[parent]!)) break;
      [heap[at], heap[parent]] = [heap[parent]!, heap[at]!];
      at = parent;
    }
  };
  const down = (at: number): void => {
    for (;;) {
      const l = at * 2 + 1;
      const r = l + 1;
      let top = at;
      if (l < heap.length && less(heap[l]!, heap[top]!)) top = l;
      if (r < heap.length && less(heap[r]!, heap[top]!)) top = r;
      if (top === at) return;
      [heap[at], heap[top]] = [heap[top]!, heap[at]!];
      at = top;
    }
  };
  // One more than the limit: the level at the heap's bottom may be cut, and is then left out.
  const size = limit + 1;
  for (let slot = 0; slot < coarse.length; slot++) {
    if (bestChunks[slot] === 0) continue;
    if (heap.length < size) {
      heap.push(slot);
      up(heap.length - 1);
    } else if (less(heap[0]!, slot)) {
      heap[0] = slot;
      down(0);
    }
  }
  const full = heap.length === size;
  const floor = full ? coarse[heap[0]!]! : -Infinity;
  const candidates = heap.filter((slot) => coarse[slot]! > floor).sort((a, b) => coarse[b]! - coarse[a]! || a - b);
  const chosen: number[] = [];
  let taken = 0;
  for (let i = 0; i < candidates.length;) {
    let j = i;
    let chunks = 0;
    while (j < candidates.length && coarse[candidates[j]!] === coarse[candidates[i]!]) chunks += bestChunks[candidates[j++]!]!;
    if (taken + chunks > limit) break;
    for (let k = i; k < j; k++) chosen.push(candidates[k]!);
    taken += chunks;
    i = j;
  }
  return chosen;
}

/**
 * The closer look: the best chunks of the files that come out best (`bestLevels`) are read, and
 * each file looked at gets its best chunk's score (the others none). Whole levels are taken, so
 * that no file is put ahead of another of its level only for being looked at, and the files looked
 * at stand above all others already: the score only adds.
 */
function closerLook(table: LookupTable, lists: readonly Float64Array[], input: CloserInput): Map<number, number> {
  const { g, coarse, held, setWeight, weights, closer } = input;
  const scores = new Map<number, number>();
  const chosen = bestLevels(coarse, g.bestChunks);
  if (chosen.length === 0) return scores;
  const wanted: number[] = [];
  const slotOfChunk = new Map<number, number>();
  const opening = new Set<number>();
  const take = (slot: number, id: number, mask: number): void => {
    const bits = mask & held[slot]!;
    if (bits === 0 || setWeight[bits] !== g.best[slot]) return;
    wanted.push(id);
    slotOfChunk.set(id, slot);
  };
  for (const slot of chosen) {
    const range = g.ranges[slot]!;
    if (range >= 0) {
      // The file's chunks of each term, by bisection in the term's list.
      const low = table.lows[range]!;
      const bits = new Map<number, number>();
      lists.forEach((list, t) => { for (const id of idsWithin(list, low, table.highs[range]!)) bits.set(id, (bits.get(id) ?? 0) | (1 << t)); });
      for (const [id, mask] of bits) take(slot, id, mask);
      opening.add(low);
    }
    for (const [id, mask] of g.outside.get(slot) ?? []) take(slot, id, mask);
  }
  const rows = closer.read(wanted);
  let characters = 0;
  for (const [, , text] of rows) characters += text.length;
  const averageLength = characters / Math.max(rows.length, 1);
  for (const [id, location, text] of rows) {
    const slot = slotOfChunk.get(id);
    if (slot === undefined) continue;
    const title = !opening.has(id) ? 'none' : isMailHeader(location) ? 'whole' : 'first line';
    const score = chunkScore(text, closer.forms, weights, averageLength, closer.isPicture(location), title);
    if (score > (scores.get(slot) ?? 0)) scores.set(slot, score);
  }
  return scores;
}

/**
 * One chunk's score in the closer look: BM25 over its own text, plus the nearness of its terms
 * (their rarity, halved at `NEAR_CHARS` characters between them) and the rarity of the terms in
 * its title: the first line of the chunk that opens a file, or the whole header of a mail.
 */
export function chunkScore(
  text: string, forms: ReadonlyArray<readonly string[]>, weights: readonly number[], averageLength: number, loose: boolean,
  title: 'none' | 'first line' | 'whole',
): number {
  const places = placesOf(text, forms, loose);
  const length = codePointLength(places.display);
  let score = 0;
  let heldWeight = 0;
  places.ranges.forEach((ranges, t) => {
    if (ranges.length === 0) return;
    heldWeight += weights[t]!;
    score += weights[t]! * saturation(ranges.length, length, averageLength);
  });
  const window = tightestWindow(places);
  if (window) score += NEARNESS_WEIGHT * heldWeight / (1 + window.gap / NEAR_CHARS);
  if (title !== 'none') {
    const lineEnd = title === 'whole' ? -1 : places.display.indexOf('\n');
    const titleEnd = lineEnd < 0 ? Infinity : codePointLength(places.display.slice(0, lineEnd));
    let titled = 0;
    places.ranges.forEach((ranges, t) => { if (ranges.length > 0 && ranges[0]!.start < titleEnd) titled += weights[t]!; });
    score += TITLE_WEIGHT * titled;
  }
  return score;
}
