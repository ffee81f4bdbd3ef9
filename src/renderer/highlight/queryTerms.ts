// Splitting of the search-box input into terms: the same rule as the name search's query tokens,
// without their normalization, so the window marks what the search looked for. Browser-safe; the
// name search may use it as its splitter.

const SPACE = /\s/;

/**
 * Terms of the input, from left to right. A stretch that starts with a double quote whose partner
 * follows after at least one other character is one term, spaces included and quotes dropped;
 * anything else is a stretch of non-whitespace characters, quotes kept. Terms are trimmed and empty
 * ones dropped.
 */
export function queryTerms(input: unknown): string[] {
  const s = input === undefined || input === null ? '' : String(input);
  const terms: string[] = [];
  let i = 0;
  while (i < s.length) {
    if (SPACE.test(s[i]!)) {
      i++;
      continue;
    }
    let term: string;
    const close = s[i] === '"' ? s.indexOf('"', i + 2) : -1;
    if (close !== -1) {
      term = s.slice(i + 1, close);
      i = close + 1;
    } else {
      let j = i;
      while (j < s.length && !SPACE.test(s[j]!)) j++;
      term = s.slice(i, j);
      i = j;
    }
    term = term.trim();
    if (term !== '') terms.push(term);
  }
  return terms;
}
