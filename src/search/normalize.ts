// Normalized forms that names, paths and query tokens are compared in. No file-system access:
// the core uses `tokenize` for its content requests as well.
import type { Flavor } from '../platform/paths.ts';
import { splitQuery } from '../renderer/highlight/queryTerms.ts';

/** NFKC, then lower case; an absent value gives the empty text. */
export function normalize(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value).normalize('NFKC').toLowerCase();
}

// Printable ASCII and precomposed Hangul syllables are unchanged by NFKC (no conjoining jamo can
// follow to compose with), so names made only of them skip the costly normalization call.

/**
 * `normalize` for the name keys of millions of entries: the same result, reusing the given string
 * when nothing changes so that an unchanged name is not held twice.
 */
export function normalizeKey(value: string): string {
  // One pass over the characters instead of two pattern tests: this runs for every name of a load.
  let upper = false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 0x20 && c <= 0x7e) {
      if (c >= 0x41 && c <= 0x5a) upper = true;
    } else if (c < 0xac00 || c > 0xd7a3) {
      const out = value.normalize('NFKC').toLowerCase();
      return out === value ? value : out;
    }
  }
  return upper ? value.toLowerCase() : value;
}

/**
 * The form paths are compared in: normalized, with "/" turned into "\" and trailing backslashes
 * removed on Windows. POSIX keeps "/" as its separator (a backslash is a name character there) and
 * drops trailing slashes.
 */
export function comparablePath(path: string, flavor: Flavor): string {
  const n = normalizeKey(path);
  if (flavor === 'win32') return n.replace(/\//g, '\\').replace(/\\+$/, '');
  return n.replace(/\/+$/, '');
}

/**
 * Query tokens: runs of non-whitespace, or the text between a double quote and the next one when
 * at least one character lies between (a phrase, spaces kept). A quote without a partner stays part
 * of its token. Tokens are normalized; empty ones, and phrases of spaces only, are dropped (such a
 * phrase would match every name).
 */
export function tokenize(query: string | null | undefined): string[] {
  return splitQuery(query).map(normalize).filter((token) => token.trim() !== '');
}
