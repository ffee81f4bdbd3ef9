// Serves the text preview's lines to the window's page: GET /preview/text?path=…&line=N answers the
// lines shown around line N as UTF-8 text, with the number of the first shown line and the file's
// line count in headers. The window's server mounts this behind its own guards (the run's cookie,
// the Host header); this module adds the rule for the file: a text file of the previewed kinds
// inside the search locations or the application's temporary folders, named without ".." segments.
// A failure answers the core's own message as the body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemFlavor, type Flavor } from '../platform/paths.ts';
import { PREVIEW_FIRST_HEADER, PREVIEW_LINES_HEADER, PREVIEW_TEXT_ROUTE } from '../renderer/preview/lines.ts';
import { TEXT_PREVIEW_EXTENSIONS, TOO_LARGE_TO_PREVIEW, type Opening } from './opening.ts';
import { servedPathDecision } from './servedPaths.ts';

/** What the page shows for a file this route will not serve. */
export const NOT_SERVED = '이 파일은 이 창에서 미리 볼 수 없습니다';

export interface TextPreviewRouteOptions {
  opening: Pick<Opening, 'readPreview'>;
  /** The folders whose text files may be previewed: the search locations and the application's temporary folders. */
  folders(): readonly string[];
  flavor?: Flavor;
}

function send(res: ServerResponse, status: number, body: string | Uint8Array, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(body);
}

/** The handler for /preview/text; true when the request was its own (and has been answered). */
export function createTextPreviewRoute(options: TextPreviewRouteOptions): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const flavor = options.flavor ?? systemFlavor;
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PREVIEW_TEXT_ROUTE) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'method not allowed');
      return true;
    }
    const decision = servedPathDecision(url.searchParams.get('path'), options.folders(), TEXT_PREVIEW_EXTENSIONS, flavor);
    if (!decision.ok) {
      send(res, decision.status, NOT_SERVED);
      return true;
    }
    const value = url.searchParams.get('line');
    const line = value !== null && /^\d{1,9}$/.test(value) && Number(value) >= 1 ? Number(value) : undefined;
    try {
      const preview = await options.opening.readPreview(decision.path, line);
      send(res, 200, preview.text, {
        [PREVIEW_FIRST_HEADER]: String(preview.first),
        [PREVIEW_LINES_HEADER]: String(preview.lines),
      });
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      send(res, message === TOO_LARGE_TO_PREVIEW ? 413 : (error as NodeJS.ErrnoException).code === 'ENOENT' ? 404 : 500, message);
    }
    return true;
  };
}
