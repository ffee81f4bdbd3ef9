// The PDF viewer's addresses, shared by the core (which opens the viewer and serves the file) and
// the viewer's page (which reads them). Browser-safe.

/** Everything of the viewer lies below this prefix: its page, its scripts and the one PDF. */
export const PDF_VIEWER_PREFIX = '/pdf-viewer/';
/** The PDF itself, by its path in the query (`?path=`). */
export const PDF_FILE_ROUTE = `${PDF_VIEWER_PREFIX}file`;

/**
 * The viewer's address for a file at a page. The page is the PDF open parameter page=N after the
 * hash, as PDF readers take it on a file's address.
 */
export function pdfViewerAddress(file: string, page: number): string {
  return `${PDF_VIEWER_PREFIX}?file=${encodeURIComponent(file)}#page=${page}`;
}

export function pdfFileAddress(file: string): string {
  return `${PDF_FILE_ROUTE}?path=${encodeURIComponent(file)}`;
}

/** The file and page of a viewer address's query and hash; page 1 when the hash names none that is a number. */
export function viewerRequest(search: string, hash: string): { file: string; page: number } {
  const file = new URLSearchParams(search).get('file') ?? '';
  const value = new URLSearchParams(hash.replace(/^#/, '')).get('page');
  const page = value !== null && /^\d+$/.test(value) ? Number(value) : NaN;
  return { file, page: Number.isSafeInteger(page) && page >= 1 ? page : 1 };
}

/** The last segment of a Windows or POSIX path: the window's title. */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
