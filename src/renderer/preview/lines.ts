// Which lines of a text file the window's preview shows. Browser-safe: the page and the core's
// benchmarks use it alike.

/** The preview draws at most this many lines; a DOM of more would make the window sluggish. */
export const PREVIEW_LINE_LIMIT = 50_000;

/** The lines of a text, split at CR LF or LF. */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/**
 * The lines shown, as 0-based indices `first` (inclusive) to `end` (exclusive), at most `limit` of
 * them. They are the first lines of the file whenever the requested 1-based line lies among them;
 * a line further down is shown in the middle of its window, which then ends no later than the file.
 */
export function lineWindow(count: number, line: number | undefined, limit: number = PREVIEW_LINE_LIMIT): { first: number; end: number } {
  if (count <= limit || line === undefined || line <= limit) return { first: 0, end: Math.min(count, limit) };
  const at = Math.min(line, count) - 1;
  const first = Math.max(0, Math.min(at - Math.floor(limit / 2), count - limit));
  return { first, end: first + limit };
}

/** The core's answer with the preview's lines; `?path=` the file, `&line=` the requested line. */
export const PREVIEW_TEXT_ROUTE = '/preview/text';
/** Headers of that answer: the 0-based number of the first line sent, and the file's line count. */
export const PREVIEW_FIRST_HEADER = 'X-Preview-First';
export const PREVIEW_LINES_HEADER = 'X-Preview-Lines';

export function previewTextAddress(path: string, line: number | undefined): string {
  return `${PREVIEW_TEXT_ROUTE}?path=${encodeURIComponent(path)}${line !== undefined ? `&line=${line}` : ''}`;
}
