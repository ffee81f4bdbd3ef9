// Which entries can match a query at all, found without looking at every entry: the pairs of
// neighbouring characters of each name, each with the list of entries whose name holds it, and
// the entries of each folder. A search then tests only the entries that hold every pair of a
// token (or lie in a folder whose path holds it, or match by content) with the usual rules, so
// its results are the same; a query with a name nobody has costs a few lookups.
//
// Pairs are taken from a name with its whitespace and underscores left out (its skeleton): a token
// found in the name, in its compact form, or across its spaces always has its own skeleton inside
// the name's. The typo test passes only names that hold enough of a token's syllables (or one of
// its letter pairs), which the pairs tell as well; a name of one character never passes it. Tokens
// the pairs cannot rule on (a single character, a separator) make the search look at every entry,
// as it did before.
import { isCompactGap, type FuzzyPattern } from '../fuzzy/jamo.ts';
import { HAS_SPACE, HAS_UNDERSCORE, type NameKeys } from './keys.ts';

const SKIPPED = /[\s_]+/g;

/** A name or token with its whitespace and underscores left out. */
export function skeletonOf(text: string): string {
  return text.replace(SKIPPED, '');
}

/** Entries per slice of a build before the thread is given back. */
const BUILD_SLICE = 20_000;

function yieldNow(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** An open-addressing table from a character pair (two UTF-16 units) to a slot number. */
class PairTable {
  keys: Uint32Array;
  used: Uint8Array;
  size = 0;
  private bits: number;

  constructor(bits = 16) {
    this.bits = bits;
    this.keys = new Uint32Array(1 << bits);
    this.used = new Uint8Array(1 << bits);
  }

  private slotOf(key: number): number {
    const mask = (1 << this.bits) - 1;
    let slot = Math.imul(key, 0x9e3779b1) >>> (32 - this.bits);
    while (this.used[slot] === 1 && this.keys[slot] !== key) slot = (slot + 1) & mask;
    return slot;
  }

  /** The slot of `key`, or -1. */
  find(key: number): number {
    const slot = this.slotOf(key);
    return this.used[slot] === 1 ? slot : -1;
  }

  /** The slot of `key`, taken when new; `moved` is told of every slot that moves as the table grows. */
  add(key: number, moved?: (from: number, to: number) => void): number {
    if ((this.size + 1) * 2 > this.keys.length) this.grow(moved);
    const slot = this.slotOf(key);
    if (this.used[slot] === 0) {
      this.used[slot] = 1;
      this.keys[slot] = key;
      this.size++;
    }
    return slot;
  }

  private grow(moved?: (from: number, to: number) => void): void {
    const oldKeys = this.keys;
    const oldUsed = this.used;
    this.bits++;
    this.keys = new Uint32Array(1 << this.bits);
    this.used = new Uint8Array(1 << this.bits);
    this.size = 0;
    const map = new Int32Array(oldKeys.length).fill(-1);
    for (let s = 0; s < oldKeys.length; s++) {
      if (oldUsed[s] === 0) continue;
      const slot = this.slotOf(oldKeys[s]);
      this.used[slot] = 1;
      this.keys[slot] = oldKeys[s];
      this.size++;
      map[s] = slot;
    }
    if (moved) for (let s = 0; s < map.length; s++) if (map[s] >= 0) moved(s, map[s]);
  }

  get capacity(): number {
    return this.keys.length;
  }
}

/** What a search asks of the prefilter for one token. */
export interface TokenProbe {
  token: string;
  /** Per folder number: non-zero when the folder's comparable path holds the token in some form. */
  folderBits: Uint8Array;
  /** The token cannot be ruled on by pairs (see above). */
  open: boolean;
  /** The token's typo test, when the search runs one. */
  fuzzy?: FuzzyPattern;
}

export class NamePrefilter {
  /** Entries indexed: positions 0 … count-1 of the key list as it was when the build began. */
  readonly count: number;
  private readonly table: PairTable;
  private readonly starts: Int32Array;
  private readonly postings: Int32Array;
  private readonly folderStarts: Int32Array;
  private readonly folderEntries: Int32Array;
  private readonly own: Int32Array;
  /** Indexed position → current position (−1 once removed); none while nothing was removed. */
  private remap: Int32Array | undefined;
  /** Indexed entries still listed: they come first, in order; entries after them were added since. */
  private surviving: number;

  private constructor(count: number, table: PairTable, starts: Int32Array, postings: Int32Array,
    folderStarts: Int32Array, folderEntries: Int32Array, own: Int32Array) {
    this.count = count;
    this.surviving = count;
    this.table = table;
    this.starts = starts;
    this.postings = postings;
    this.folderStarts = folderStarts;
    this.folderEntries = folderEntries;
    this.own = own;
  }

  /** Bytes held, for the memory figures. */
  get bytes(): number {
    return this.table.capacity * 9 + this.starts.byteLength + this.postings.byteLength + this.folderStarts.byteLength +
      this.folderEntries.byteLength + this.own.byteLength + (this.remap?.byteLength ?? 0);
  }

  /** Keeps step with the key list: `newPos` gives each current position's new one, −1 when dropped. */
  retained(newPos: Int32Array): void {
    let remap = this.remap;
    if (!remap) {
      remap = new Int32Array(this.count);
      for (let k = 0; k < this.count; k++) remap[k] = k;
    }
    let surviving = 0;
    for (let k = 0; k < this.count; k++) {
      const at = remap[k];
      if (at < 0) continue;
      const to = newPos[at];
      remap[k] = to;
      if (to >= 0) surviving++;
    }
    this.remap = remap;
    this.surviving = surviving;
  }

  /**
   * The current positions, rising, of every entry that can match all the tokens, or undefined when
   * some token cannot be ruled on. Entries added since the build are not in it: the caller tests
   * those (from `tailStart`) as well. `contentFolders` are folders holding a content match.
   */
  candidates(tokens: readonly TokenProbe[], contentFolders: ReadonlySet<number> | undefined): Int32Array | undefined {
    if (tokens.some((t) => t.open)) return undefined;
    const count = this.count;
    let all: Uint8Array | undefined;
    for (const probe of tokens) {
      const marks = new Uint8Array(count);
      this.markName(probe.token, marks);
      if (probe.fuzzy) this.markFuzzy(probe.fuzzy, marks);
      const bits = probe.folderBits;
      for (let f = 0; f < bits.length && f + 1 < this.folderStarts.length; f++) {
        if (bits[f] === 0) continue;
        for (let p = this.folderStarts[f]; p < this.folderStarts[f + 1]; p++) marks[this.folderEntries[p]] = 1;
      }
      if (contentFolders) for (const f of contentFolders) {
        if (f + 1 >= this.folderStarts.length) continue;
        for (let p = this.folderStarts[f]; p < this.folderStarts[f + 1]; p++) marks[this.folderEntries[p]] = 1;
      }
      for (let p = 0; p < this.own.length; p++) marks[this.own[p]] = 1;
      if (all) for (let k = 0; k < count; k++) all[k] &= marks[k];
      else all = marks;
    }
    let n = 0;
    for (let k = 0; k < count; k++) n += all![k];
    const out = new Int32Array(n);
    const remap = this.remap;
    let w = 0;
    for (let k = 0; k < count; k++) {
      if (all![k] === 0) continue;
      const at = remap ? remap[k] : k;
      if (at >= 0) out[w++] = at;
    }
    return w === n ? out : out.subarray(0, w);
  }

  /** The first position of the entries added since the build. */
  get tailStart(): number {
    return this.surviving;
  }

  private markSlot(slot: number, marks: Uint8Array, value = 1): void {
    const postings = this.postings;
    for (let p = this.starts[slot]; p < this.starts[slot + 1]; p++) marks[postings[p]] |= value;
  }

  /**
   * Marks the entries that can pass the typo test: those holding `needChars` of the token's
   * syllables, or, for a token without syllables, one of its letter pairs.
   */
  private markFuzzy(pattern: FuzzyPattern, marks: Uint8Array): void {
    const table = this.table;
    if (pattern.chars.length === 0) {
      for (const pair of pattern.bigrams ?? []) {
        if (pair.length < 2) continue;
        const slot = table.find(pair.charCodeAt(0) * 65536 + pair.charCodeAt(1));
        if (slot >= 0) this.markSlot(slot, marks);
      }
      return;
    }
    // Per entry, one bit per syllable of the token it holds (at most 8 kept apart; more count as one).
    const held = new Uint8Array(this.count);
    const units = pattern.chars.map((ch) => ch.charCodeAt(0));
    for (let slot = 0; slot < table.capacity; slot++) {
      if (table.used[slot] === 0) continue;
      const key = table.keys[slot];
      const high = Math.floor(key / 65536), low = key % 65536;
      for (let c = 0; c < units.length; c++) {
        if (units[c] === high || units[c] === low) this.markSlot(slot, held, 1 << Math.min(c, 7));
      }
    }
    const need = pattern.needChars;
    for (let k = 0; k < held.length; k++) {
      let bits = held[k];
      if (bits === 0) continue;
      let n = 0;
      while (bits !== 0) { n += bits & 1; bits >>>= 1; }
      if (n >= Math.min(need, 8)) marks[k] = 1;
    }
  }

  /** Marks the entries whose skeleton holds every pair of the token's skeleton. */
  private markName(token: string, marks: Uint8Array): void {
    const skeleton = skeletonOf(token);
    const lists: Array<[number, number]> = [];
    for (let j = 0; j + 1 < skeleton.length; j++) {
      const slot = this.table.find(skeleton.charCodeAt(j) * 65536 + skeleton.charCodeAt(j + 1));
      if (slot < 0) return;
      lists.push([this.starts[slot], this.starts[slot + 1]]);
    }
    if (lists.length === 0) return;
    lists.sort((a, b) => (a[1] - a[0]) - (b[1] - b[0]));
    const postings = this.postings;
    // The rarest pair, narrowed by the next rarest: the usual rules test the rest.
    const [from, to] = lists[0];
    if (lists.length === 1) {
      for (let p = from; p < to; p++) marks[postings[p]] = 1;
      return;
    }
    const [from2, to2] = lists[1];
    let q = from2;
    for (let p = from; p < to; p++) {
      const at = postings[p];
      while (q < to2 && postings[q] < at) q++;
      if (q >= to2) break;
      if (postings[q] === at) marks[at] = 1;
    }
  }

  /**
   * Builds the prefilter of the key list as it stands, in slices that give the thread back.
   * Gives undefined when the list lost entries meanwhile (`stale` says so): the positions no
   * longer hold.
   */
  static async build(keys: NameKeys, stale: () => boolean): Promise<NamePrefilter | undefined> {
    const count = keys.length;
    const names = keys.names;
    const flags = keys.flags;
    const table = new PairTable();
    let counts = new Int32Array(table.capacity);
    let last = new Int32Array(table.capacity).fill(-1);
    const moved = (from: number, to: number): void => {
      nextCounts[to] = counts[from];
      nextLast[to] = last[from];
    };
    let nextCounts = counts;
    let nextLast = last;
    // The pairs of a name's skeleton are read from the name itself, passing over its whitespace
    // and underscores when it has some: making each skeleton cost a string per name, twice.
    // First pass: how many entries hold each pair.
    for (let start = 0; start < count; start += BUILD_SLICE) {
      const end = Math.min(count, start + BUILD_SLICE);
      for (let i = start; i < end; i++) {
        const name = names[i];
        const gaps = (flags[i] & (HAS_SPACE | HAS_UNDERSCORE)) !== 0;
        let previous = -1;
        for (let j = 0; j < name.length; j++) {
          const c = name.charCodeAt(j);
          if (gaps && isCompactGap(c)) continue;
          const first = previous;
          previous = c;
          if (first < 0) continue;
          const key = first * 65536 + c;
          const before = table.capacity;
          let slot: number;
          if ((table.size + 1) * 2 > before) {
            nextCounts = new Int32Array(before * 2);
            nextLast = new Int32Array(before * 2).fill(-1);
            slot = table.add(key, moved);
            counts = nextCounts;
            last = nextLast;
          } else {
            slot = table.add(key);
          }
          if (last[slot] !== i) {
            last[slot] = i;
            counts[slot]++;
          }
        }
      }
      await yieldNow();
      if (stale()) return undefined;
    }
    const slots = table.capacity;
    const starts = new Int32Array(slots + 1);
    for (let s = 0; s < slots; s++) starts[s + 1] = starts[s] + counts[s];
    const postings = new Int32Array(starts[slots]);
    const fill = counts;
    fill.fill(0);
    last.fill(-1);
    // Second pass: the entries of each pair, in rising order.
    for (let start = 0; start < count; start += BUILD_SLICE) {
      const end = Math.min(count, start + BUILD_SLICE);
      for (let i = start; i < end; i++) {
        const name = names[i];
        const gaps = (flags[i] & (HAS_SPACE | HAS_UNDERSCORE)) !== 0;
        let previous = -1;
        for (let j = 0; j < name.length; j++) {
          const c = name.charCodeAt(j);
          if (gaps && isCompactGap(c)) continue;
          const first = previous;
          previous = c;
          if (first < 0) continue;
          const slot = table.find(first * 65536 + c);
          if (last[slot] !== i) {
            last[slot] = i;
            postings[starts[slot] + fill[slot]++] = i;
          }
        }
      }
      await yieldNow();
      if (stale()) return undefined;
    }
    // The entries of each folder, and those that keep a path of their own.
    const folderCount = keys.folderKeys.length;
    const folderStarts = new Int32Array(folderCount + 1);
    let ownCount = 0;
    for (let i = 0; i < count; i++) {
      const f = keys.folders[i];
      if (f >= 0) folderStarts[f + 1]++;
      else ownCount++;
    }
    for (let f = 0; f < folderCount; f++) folderStarts[f + 1] += folderStarts[f];
    const folderEntries = new Int32Array(count - ownCount);
    const own = new Int32Array(ownCount);
    const folderFill = new Int32Array(folderCount);
    let o = 0;
    for (let i = 0; i < count; i++) {
      const f = keys.folders[i];
      if (f >= 0) folderEntries[folderStarts[f] + folderFill[f]++] = i;
      else own[o++] = i;
    }
    if (stale()) return undefined;
    return new NamePrefilter(count, table, starts, postings, folderStarts, folderEntries, own);
  }
}
