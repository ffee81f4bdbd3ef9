// How much one query may ask of the searches. A content search does work per term and, in the
// typo pass, per character of each term: a pasted page, or a word of ten thousand letters, would
// otherwise keep the content-search worker busy for minutes (or end it out of memory) while every
// later search waited behind it. Browser-safe, so that the window can hold its input to the same.
import { codePointLength } from '../tokens/runs.ts';
import { tokenize } from './normalize.ts';

/** Characters of one query; a long sentence fits, a pasted page does not. */
export const MAX_QUERY_CHARS = 1000;
/** Different terms of one query; each costs a look-up in every full-text index. */
export const MAX_QUERY_TERMS = 16;
/**
 * A run of letters longer than this gets no typo variants: its corrections grow with the square
 * of its length (about 53 variants of its own length per letter), and no word is that long.
 */
export const MAX_TYPO_RUN = 32;

/** Why the query is refused, in Korean, or undefined when it may be searched. */
export function queryRefusal(query: string): string | undefined {
  if (codePointLength(query) > MAX_QUERY_CHARS) return `검색어가 너무 깁니다. ${MAX_QUERY_CHARS.toLocaleString('ko-KR')}자까지 찾을 수 있습니다.`;
  if (new Set(tokenize(query)).size > MAX_QUERY_TERMS) return `검색어가 너무 많습니다. 낱말 ${MAX_QUERY_TERMS}개까지 찾을 수 있습니다.`;
  return undefined;
}

/** The same bound on terms already split (the content-search worker's requests). */
export function termsRefusal(terms: readonly string[]): string | undefined {
  let chars = 0;
  for (const term of terms) chars += codePointLength(term);
  if (chars > MAX_QUERY_CHARS) return `검색어가 너무 깁니다. ${MAX_QUERY_CHARS.toLocaleString('ko-KR')}자까지 찾을 수 있습니다.`;
  if (new Set(terms).size > MAX_QUERY_TERMS) return `검색어가 너무 많습니다. 낱말 ${MAX_QUERY_TERMS}개까지 찾을 수 있습니다.`;
  return undefined;
}
