// Pages of a document that stores no layout with its text, only its hard page breaks and the page
// count of its last layout (Word 97–2003 keeps that count in its document properties). The
// paragraphs between two hard breaks fill as many pages as their lines need; a common number of
// lines per page is chosen so that all of them together come to the stored count.

/** A paragraph as the estimate sees it: its text and the hard page breaks before its first words and in all. */
export interface BrokenParagraph {
  text: string;
  /** Hard page breaks before the paragraph's first words: the paragraph itself starts a new page. */
  breaksBefore: number;
  /** Hard page breaks in the whole paragraph; those after its first words move the paragraphs that follow. */
  breaks: number;
}

/** Half-width cells of a line of body text: about what A4 holds at 10 points with common margins. */
export const LINE_CELLS = 80;

/** Hangul, CJK and full-width forms take two cells of a line, everything else one. */
function cells(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    // Most letters are Latin or Hangul syllables: those two tests come first.
    if (c < 0x1100) n += 1;
    else if (c >= 0xac00 && c <= 0xd7a3) n += 2;
    else if (c >= 0xdc00 && c <= 0xdfff) continue; // the second half of a surrogate pair
    else n += c <= 0x11ff || (c >= 0x2e80 && c <= 0xa4cf) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xff60) || (c >= 0xd800 && c <= 0xdbff) ? 2 : 1;
  }
  return n;
}

/** Lines a paragraph takes: at least one, an empty paragraph included. */
export function paragraphLines(text: string): number {
  let lines = 0;
  for (let from = 0; ;) {
    const end = text.indexOf('\n', from);
    const to = end < 0 ? text.length : end;
    lines += Math.max(1, Math.ceil(cells(text, from, to) / LINE_CELLS));
    if (end < 0) return lines;
    from = end + 1;
  }
}

/**
 * The page of each paragraph (from 1), or undefined when the document says nothing of its pages:
 * no hard break and no stored page count.
 */
export function estimatePages(paragraphs: readonly BrokenParagraph[], storedPages: number | undefined): number[] | undefined {
  // Stretches between hard breaks, each with the line position of its paragraphs.
  const stretch: number[] = [];
  const lineAt: number[] = [];
  const stretchLines: number[] = [0];
  let s = 0;
  let anyBreak = false;
  for (const p of paragraphs) {
    if (p.breaksBefore > 0) anyBreak = true;
    for (let k = 0; k < p.breaksBefore; k++) {
      s++;
      stretchLines.push(0);
    }
    stretch.push(s);
    lineAt.push(stretchLines[s]!);
    stretchLines[s]! += paragraphLines(p.text);
    for (let k = p.breaksBefore; k < p.breaks; k++) {
      anyBreak = true;
      s++;
      stretchLines.push(0);
    }
  }
  const stretches = stretchLines.length;
  const known = storedPages !== undefined && Number.isInteger(storedPages) && storedPages > 0;
  if (!anyBreak && !known) return undefined;

  // Each stretch takes at least its own page; the stored count, where it says more, spreads the rest.
  let perPage = Number.POSITIVE_INFINITY;
  if (known && storedPages! > stretches) {
    const pagesFor = (lines: number): number => stretchLines.reduce((n, l) => n + Math.max(1, Math.ceil(l / lines)), 0);
    // Every number of lines per page from the fewest that keep the total within the stored count
    // to the most that still reach it fits the count; the last page of a stretch is as likely
    // full as nearly empty, so the middle of that range is taken.
    const most = stretchLines.reduce((m, l) => Math.max(m, l), 1);
    let low = 1;
    let high = most;
    while (low < high) {
      const mid = Math.floor((low + high) / 2);
      if (pagesFor(mid) <= storedPages!) high = mid;
      else low = mid + 1;
    }
    const fewest = low;
    low = fewest;
    high = most;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (pagesFor(mid) >= storedPages!) low = mid;
      else high = mid - 1;
    }
    perPage = pagesFor(low) === storedPages ? (fewest + low + 1) / 2 : fewest;
  }
  const first: number[] = [];
  let page = 1;
  for (const lines of stretchLines) {
    first.push(page);
    page += Number.isFinite(perPage) ? Math.max(1, Math.ceil(lines / perPage)) : 1;
  }
  return paragraphs.map((_, i) => {
    const at = stretch[i]!;
    if (!Number.isFinite(perPage)) return first[at]!;
    const last = first[at]! + Math.max(1, Math.ceil(stretchLines[at]! / perPage)) - 1;
    return Math.min(last, first[at]! + Math.floor(lineAt[i]! / perPage));
  });
}
