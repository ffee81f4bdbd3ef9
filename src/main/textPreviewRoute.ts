// Serves the text preview's lines to the window's page: GET /preview/text?path=…&line=N answers the
// lines shown around line N as UTF-8 text, with the number of the first shown line and the file's
// line count in headers. The window's server mounts this behind its own guards (the run's cookie,
// the Host header); this module adds the rule for the file: a text file of the previewed kinds
// inside the search locations or the application's temporary folders, named without ".." segments,
// and still inside them once its links are followed. A failure answers the core's own message, in
// Korean, as the body.
import { describeFailure } from '../platform/failures.ts';
import { systemFlavor, type Flavor } from '../platform/paths.ts';
import { PREVIEW_FIRST_HEADER, PREVIEW_LINES_HEADER, PREVIEW_TEXT_ROUTE } from '../renderer/preview/lines.ts';
import { TEXT_PREVIEW_EXTENSIONS, TOO_LARGE_TO_PREVIEW, type Opening } from './opening.ts';
import type { Route } from './server/server.ts';
import { servedFile } from './servedPaths.ts';

/** What the page shows for a file this route will not serve. */
const NOT_SERVED = '이 파일은 이 창에서 미리 볼 수 없습니다';
const TEXT = 'text/plain; charset=utf-8';

export interface TextPreviewRouteOptions {
  opening: Pick<Opening, 'readPreview'>;
  /** The folders whose text files may be previewed: the search locations and the application's temporary folders. */
  folders(): readonly string[];
  flavor?: Flavor;
}

/** The window server's route for /preview/text. */
export function textPreviewRoute(options: TextPreviewRouteOptions): Route {
  const flavor = options.flavor ?? systemFlavor;
  return {
    path: PREVIEW_TEXT_ROUTE,
    async handle({ url, send }) {
      const asked = url.searchParams.get('path');
      const decision = await servedFile(asked, options.folders(), TEXT_PREVIEW_EXTENSIONS, flavor);
      if (!decision.ok) return send(decision.status, TEXT, decision.message ?? NOT_SERVED);
      const value = url.searchParams.get('line');
      const line = value !== null && /^\d{1,9}$/.test(value) && Number(value) >= 1 ? Number(value) : undefined;
      try {
        const preview = await options.opening.readPreview(decision.path, line);
        send(200, TEXT, preview.text, {
          [PREVIEW_FIRST_HEADER]: String(preview.first),
          [PREVIEW_LINES_HEADER]: String(preview.lines),
        });
      } catch (error) {
        const message = (error as Error)?.message ?? String(error);
        if (message === TOO_LARGE_TO_PREVIEW) return send(413, TEXT, message);
        // Gone since its path was checked, a folder named like a text file, no permission.
        const failure = describeFailure(error, asked ?? undefined);
        send((error as NodeJS.ErrnoException).code === 'ENOENT' ? 404 : 500, TEXT, failure?.message ?? message);
      }
    },
  };
}
