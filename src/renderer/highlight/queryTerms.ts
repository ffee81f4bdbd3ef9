// Splitting of the search-box input into terms: the same rule as the name search's query tokens,
// without their normalization, so the window marks what the search looked for. Browser-safe; the
// name search may use it as its splitter.

const SPACE = /\s/;

/**
 * The raw stretches of the input, from left to right: a double quote with its next partner and at
 * least one character between is one stretch, spaces included and quotes dropped; anything else is
 * a run of non-whitespace characters, quotes kept. The name search splits its query the same way.
 */
export function splitQuery(input: unknown): string[] {
  const s = input === undefined || input === null ? '' : String(input);
  const stretches: string[] = [];
  let i = 0;
  while (i < s.length) {
    if (SPACE.test(s[i]!)) {
      i++;
      continue;
    }
    const close = s[i] === '"' ? s.indexOf('"', i + 1) : -1;
    if (close > i + 1) {
      stretches.push(s.slice(i + 1, close));
      i = close + 1;
    } else {
      let j = i;
      while (j < s.length && !SPACE.test(s[j]!)) j++;
      stretches.push(s.slice(i, j));
      i = j;
    }
  }
  return stretches;
}

/** Terms of the input: its stretches trimmed, empty ones dropped. */
export function queryTerms(input: unknown): string[] {
  return splitQuery(input).map((t) => t.trim()).filter((t) => t !== '');
}
