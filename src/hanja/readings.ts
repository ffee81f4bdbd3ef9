// Hangul reading variants of Han characters. Browser-safe: the table is handed in, never read here,
// so the window can load these rules without the file system. A thread that has the table installs
// a source for it (src/hanja/table.ts does so on import); without one there are no variants and
// every caller falls back to the text alone.

/** Han character (one code point) → its readings, one Hangul syllable each, in code-point order. */
export type ReadingTable = Readonly<Record<string, string>>;

const HAN = /\p{Script=Han}/u;
const HAN_ALL = /\p{Script=Han}/gu;

let source: (() => ReadingTable | null) | null = null;

/** Sets where `hangulReadings` gets its table (called once per thread); null removes it. */
export function installReadingSource(get: (() => ReadingTable | null) | null): void {
  source = get;
}

/**
 * Reading variants of a text: each has the text's length in code points and differs from it only
 * at Han characters that have readings, where it holds one of them.
 *
 * Combining every reading of every character would multiply the variants (ten characters with two
 * readings each would give 1,024), and every variant adds its tokens to the index and a pass to
 * each highlighting run. Instead variant k takes reading (k mod n) of a character with n readings,
 * for k from 0 to the largest n in the text. Every reading of every character still appears in some
 * variant, the order is fixed by the text alone, and the count never exceeds the largest number of
 * readings of one character (four, for 樂).
 */
export function readingsWithTable(text: string, table: ReadingTable): string[] {
  if (!HAN.test(text)) return [];
  // Han characters are rare even in chunks that have some: find them, and build each variant from
  // the stretches between them rather than character by character.
  const at: number[] = [];
  const width: number[] = [];
  const options: string[] = [];
  let most = 0;
  HAN_ALL.lastIndex = 0;
  for (let m = HAN_ALL.exec(text); m !== null; m = HAN_ALL.exec(text)) {
    const ch = m[0];
    const r = Object.hasOwn(table, ch) ? table[ch] : undefined;
    if (typeof r !== 'string' || r.length === 0) continue;
    at.push(m.index);
    width.push(ch.length);
    options.push(r);
    if (r.length > most) most = r.length;
  }
  if (most === 0) return [];
  const variants: string[] = [];
  for (let k = 0; k < most; k++) {
    let v = '';
    let from = 0;
    for (let j = 0; j < at.length; j++) {
      const r = options[j]!;
      // Readings are BMP syllables, so indexing the value by UTF-16 unit picks one syllable.
      v += text.slice(from, at[j]) + r[k % r.length];
      from = at[j]! + width[j]!;
    }
    variants.push(v + text.slice(from));
  }
  return variants;
}

/** Reading variants with this thread's table; an empty list when the thread has none. */
export function hangulReadings(text: unknown): string[] {
  if (text === undefined || text === null) return [];
  const s = String(text);
  if (source === null || !HAN.test(s)) return [];
  const table = source();
  return table === null ? [] : readingsWithTable(s, table);
}
